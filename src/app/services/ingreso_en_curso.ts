/**
 * Who decides where a new sign-in goes. While a sign-in started on the login screen (or on a
 * screen it opened: registration, phone, driver application) is running, that flow decides;
 * the sign-in gate routes only a session that arrives on its own (a start with a stored
 * session, another tab).
 *
 *   const soltar = ingresoEnCurso.tomar();
 *   try { await signIn(); ... } finally { soltar(); }
 */
let flujos = 0;

export const ingresoEnCurso = {
  /** True while at least one flow holds the sign-in. */
  get activo(): boolean {
    return flujos > 0;
  },
  /** Holds the sign-in for a flow; the returned function lets it go (once). */
  tomar(): () => void {
    flujos++;
    let suelto = false;
    return () => {
      if (suelto) return;
      suelto = true;
      flujos--;
    };
  },
};
