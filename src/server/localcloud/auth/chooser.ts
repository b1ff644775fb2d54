/**
 * The local Google account chooser page. It runs in a popup opened by the app, lists the test
 * accounts, can create one, and answers the opener with postMessage, only to the origin the server
 * checked. Message: { type: CHOOSER_MESSAGE_TYPE, code } or { type: CHOOSER_MESSAGE_TYPE, cancelled: true }.
 */
export const CHOOSER_MESSAGE_TYPE = 'velaxo-google-chooser';
export const TEST_ACCOUNT_LABEL = 'Cuenta de prueba (sin conexión a Google)';

const scriptJson = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c');

export function chooserPage(options: { targetOrigin: string; apiBase: string; nonce: string }): string {
  const { nonce } = options;
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark">
<title>Elige una cuenta - Velaxo</title>
<style nonce="${nonce}">
  * { box-sizing: border-box; }
  body { margin: 0; background: #121212; color: #fff; font: 16px/1.4 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { max-width: 420px; margin: 0 auto; padding: 20px 16px 32px; }
  h1 { font-size: 22px; margin: 8px 0 4px; }
  p.sub { color: #9e9e9e; margin: 0 0 16px; font-size: 14px; }
  .badge { display: block; background: #3e2723; color: #ffcc80; border: 1px solid #ff9800; border-radius: 8px;
           padding: 10px 12px; font-size: 14px; font-weight: 600; margin-bottom: 16px; text-align: center; }
  ul { list-style: none; margin: 0 0 12px; padding: 0; }
  li button { width: 100%; display: flex; align-items: center; gap: 12px; text-align: left; background: #1e1e1e;
              color: #fff; border: 1px solid #333; border-radius: 10px; padding: 10px 12px; margin-bottom: 8px;
              font: inherit; cursor: pointer; min-height: 56px; }
  li button:hover, li button:focus-visible { border-color: #448aff; outline: none; }
  .avatar { flex: none; width: 40px; height: 40px; border-radius: 50%; background: #448aff; display: flex;
            align-items: center; justify-content: center; font-weight: 700; overflow: hidden; }
  .avatar img { width: 100%; height: 100%; object-fit: cover; }
  .who { min-width: 0; }
  .who b, .who span { display: block; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
  .who span { color: #9e9e9e; font-size: 14px; }
  .empty { color: #9e9e9e; font-size: 14px; margin: 0 0 12px; }
  form { background: #1e1e1e; border: 1px solid #333; border-radius: 10px; padding: 12px; margin-bottom: 12px; }
  label { display: block; font-size: 14px; color: #bdbdbd; margin: 8px 0 4px; }
  input { width: 100%; background: #2a2a2a; color: #fff; border: 1px solid #424242; border-radius: 8px;
          padding: 10px; font: inherit; }
  .actions { display: flex; gap: 8px; margin-top: 12px; }
  .btn { flex: 1; border: 0; border-radius: 8px; padding: 12px; font: inherit; font-weight: 700; cursor: pointer; }
  .primary { background: #448aff; color: #fff; }
  .secondary { background: transparent; color: #fff; border: 1px solid rgba(255,255,255,.5); }
  .error { color: #ff8a80; font-size: 14px; min-height: 20px; margin: 8px 0 0; }
  [hidden] { display: none !important; }
</style>
</head>
<body>
<main>
  <span class="badge">${TEST_ACCOUNT_LABEL}</span>
  <h1>Elige una cuenta</h1>
  <p class="sub">para continuar a Velaxo</p>
  <ul id="cuentas"></ul>
  <p class="empty" id="vacio" hidden>Todavía no hay cuentas de prueba.</p>
  <button type="button" class="btn secondary" id="otra">Usar otra cuenta</button>
  <form id="nueva" hidden novalidate>
    <label for="nombre">Nombre</label>
    <input id="nombre" name="nombre" autocomplete="name" maxlength="100" required>
    <label for="correo">Correo electrónico</label>
    <input id="correo" name="correo" type="email" autocomplete="email" maxlength="254" required>
    <label for="foto">Dirección de la foto (opcional)</label>
    <input id="foto" name="foto" type="url" inputmode="url" maxlength="2048" placeholder="https://…">
    <div class="actions"><button class="btn primary" type="submit">Crear y continuar</button></div>
  </form>
  <p class="error" id="error" role="alert"></p>
  <div class="actions"><button type="button" class="btn secondary" id="cancelar">Cancelar</button></div>
</main>
<script nonce="${nonce}">
(() => {
  const TARGET = ${scriptJson(options.targetOrigin)};
  const API = ${scriptJson(options.apiBase)};
  const TYPE = ${scriptJson(CHOOSER_MESSAGE_TYPE)};
  const $ = (id) => document.getElementById(id);
  const showError = (text) => { $('error').textContent = text; };
  let done = false;
  const answer = (message) => {
    if (done) return;
    done = true;
    if (window.opener) window.opener.postMessage(Object.assign({ type: TYPE }, message), TARGET);
    else showError('Abre esta página desde la aplicación.');
    window.close();
  };
  const call = async (path, body) => {
    const res = await fetch(API + path, {
      method: body ? 'POST' : 'GET',
      headers: body ? { 'content-type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : undefined,
    });
    const json = await res.json().catch(() => ({}));
    if (!res.ok) throw Object.assign(new Error(json.message || 'Error'), { code: json.error });
    return json;
  };
  const choose = async (id) => {
    try { const { code } = await call('/select', { accountId: id }); answer({ code }); }
    catch { showError('No se pudo usar esta cuenta. Inténtalo de nuevo.'); }
  };
  const render = (accounts) => {
    const list = $('cuentas');
    list.replaceChildren();
    $('vacio').hidden = accounts.length > 0;
    for (const a of accounts) {
      const li = document.createElement('li');
      const b = document.createElement('button');
      b.type = 'button';
      const av = document.createElement('span');
      av.className = 'avatar';
      if (a.photoURL) { const img = document.createElement('img'); img.alt = ''; img.src = a.photoURL; av.append(img); }
      else av.textContent = (a.name || a.email).trim().charAt(0).toUpperCase();
      const who = document.createElement('span');
      who.className = 'who';
      const n = document.createElement('b'); n.textContent = a.name;
      const e = document.createElement('span'); e.textContent = a.email;
      who.append(n, e);
      b.append(av, who);
      b.addEventListener('click', () => choose(a.id));
      li.append(b);
      list.append(li);
    }
  };
  $('otra').addEventListener('click', () => { $('nueva').hidden = false; $('otra').hidden = true; $('nombre').focus(); });
  $('cancelar').addEventListener('click', () => answer({ cancelled: true }));
  $('nueva').addEventListener('submit', async (ev) => {
    ev.preventDefault();
    showError('');
    const name = $('nombre').value.trim();
    const email = $('correo').value.trim();
    const photoURL = $('foto').value.trim();
    if (!name) return showError('Escribe un nombre.');
    if (!email.includes('@')) return showError('Escribe un correo válido.');
    try {
      const account = await call('/accounts', { name, email, photoURL });
      await choose(account.id);
    } catch (err) {
      const texts = {
        'invalid-email': 'Escribe un correo válido.',
        'email-already-in-use': 'Ya existe una cuenta de prueba con ese correo.',
        'invalid-argument': 'Revisa el nombre y la dirección de la foto.',
      };
      showError(texts[err.code] || 'No se pudo crear la cuenta.');
    }
  });
  call('/accounts').then((r) => render(r.accounts)).catch(() => showError('No se pudieron cargar las cuentas.'));
})();
</script>
</body>
</html>`;
}
