/**
 * What the app and the backend share about the embedded default's sandbox checkout: its public
 * key (the backend checks the checkout's key against it) and where it is served.
 */
export const SANDBOX_WOMPI_PUBLIC_KEY = 'pub_test_velaxolocalsandbox00000000000000';
/** The sandbox's base on the server's origin; the hosted checkout page is `<base>/p/`. */
export const SANDBOX_WOMPI_BASE = '/sandbox/wompi';
/** Where the gateway sends the browser back when a payment ends. */
export const WOMPI_RETORNO_PATH = '/api/wompi/webhook';
