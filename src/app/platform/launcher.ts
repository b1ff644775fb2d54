/**
 * Opens an address in another application: "tel:" in the phone dialer, web addresses (the
 * payment checkout) in the browser. Only tel, http and https are opened: an address built from
 * stored data must not run script in the app's page.
 *
 *   await launcher.launchUrl('tel:123');
 *   await launcher.launchUrl(checkoutUrl, { mode: 'external' });
 */

export interface LaunchOptions {
  /** 'external' opens web addresses outside the app (a new browser tab); default for web addresses. */
  mode?: 'external' | 'platformDefault';
}

export interface Launcher {
  /** Whether the address is one this launcher opens. */
  canLaunchUrl(url: string): boolean;
  /** Opens it; false when the address was refused or could not be opened. */
  launchUrl(url: string, options?: LaunchOptions): Promise<boolean>;
}

const ALLOWED = new Set(['tel:', 'http:', 'https:']);

/** The scheme of an address, or null when it is not a valid absolute address. */
export function launchScheme(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

export function isLaunchable(url: string): boolean {
  const s = launchScheme(url);
  return s !== null && ALLOWED.has(s);
}

export function createBrowserLauncher(): Launcher {
  return {
    canLaunchUrl: isLaunchable,
    async launchUrl(url, options = {}) {
      const scheme = launchScheme(url);
      if (!scheme || !ALLOWED.has(scheme)) return false;
      if (scheme === 'tel:') {
        // An anchor keeps the app's page; the dialer opens over it.
        const a = document.createElement('a');
        a.href = url;
        a.rel = 'noopener';
        document.body.appendChild(a);
        a.click();
        a.remove();
        return true;
      }
      if (options.mode === 'platformDefault') {
        location.assign(url);
        return true;
      }
      // With the "noopener" feature window.open answers null even when the tab opened, so a
      // blocked pop-up could not be told apart; cut the opener by hand instead.
      const w = window.open(url, '_blank');
      if (w) {
        w.opener = null;
        return true;
      }
      // Pop-ups blocked (no user gesture): open it in place instead.
      location.assign(url);
      return true;
    },
  };
}
