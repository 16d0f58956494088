/** What the sessions screen calls a device: a short human label from the request's headers. */
export function describeDevice(userAgent: string | undefined, platform: string | null): string {
  const ua = userAgent ?? '';
  const os = operatingSystem(ua);
  // The app's WebView reports a browser in its User-Agent; on a phone the phone is the device.
  if (os === 'Android' || os === 'iOS') return os;
  const browser = browserName(ua);
  if (browser && os) return `${browser} on ${os}`;
  if (browser) return browser;
  if (os) return os;
  if (platform) return platform.charAt(0).toUpperCase() + platform.slice(1);
  return 'Unknown device';
}

function operatingSystem(ua: string): string | null {
  if (/Android/i.test(ua)) return 'Android';
  if (/iPhone|iPad|iPod/i.test(ua)) return 'iOS';
  if (/CrOS/.test(ua)) return 'ChromeOS';
  if (/Windows/i.test(ua)) return 'Windows';
  if (/Mac OS X|Macintosh/i.test(ua)) return 'macOS';
  if (/Linux/i.test(ua)) return 'Linux';
  return null;
}

function browserName(ua: string): string | null {
  if (/Edg\//.test(ua)) return 'Edge';
  if (/OPR\//.test(ua)) return 'Opera';
  if (/Firefox\//.test(ua)) return 'Firefox';
  if (/Chrom(e|ium)\//.test(ua)) return 'Chrome';
  if (/Version\/[\d.]+.*Safari\//.test(ua)) return 'Safari';
  if (/^curl\//.test(ua)) return 'curl';
  return null;
}

/** The client's own tag (`x-platform`), normalised; absent or unusable gives null. */
export function platformTag(header: string | string[] | undefined): string | null {
  const value = (Array.isArray(header) ? header[0] : header)?.trim().toLowerCase();
  if (!value || !/^[a-z0-9._-]{1,32}$/.test(value)) return null;
  return value;
}
