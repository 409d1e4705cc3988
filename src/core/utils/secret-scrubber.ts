// Removes secrets from text before it is logged or kept for diagnosis.
//
// Owners register the secrets they hold (the IPTV user name and password, account tokens). Besides those,
// three shapes are masked wherever they appear: the userinfo of a URL ("http://user:pass@host"), the values
// of credential-like query keys ("?username=...&password=..."), and, in absolute URLs that are not on one of
// our own backends, the two path segments after "/live/", "/movie/" or "/series/" (IPTV providers put the
// account's user name and password there).

const mask = '***';

/** Secrets shorter than this are not replaced: they would mask ordinary words and digits. */
const minSecretLength = 4;

const credentialQueryKeys = [
  'password',
  'passwd',
  'pass',
  'pwd',
  'username',
  'user',
  'token',
  'access_token',
  'refresh_token',
  'refreshtoken',
  'accesstoken',
  'api_key',
  'apikey',
  'secret',
  'auth',
];

// A value ends where the query does; closing brackets right before that end (with any sentence marks after
// them) belong to the surrounding text, as in "(see ?password=x)." — brackets inside the value stay masked.
const credentialQuery = new RegExp(
  `([?&;](?:${credentialQueryKeys.join('|')})=)([^&#\\s"'<>]*?)(?=(?:\\)+[.,;:!?]*)?(?:[&#\\s"'<>]|$))`,
  'gi',
);

// scheme://userinfo@ — userinfo has no "/", "@" or whitespace.
const userInfo = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@"'<>?#]+@/gi;

const absoluteUrl = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]+/gi;

const providerPath = /\/(live|movie|series)\/[^/?#\s"'<>]+\/[^/?#\s"'<>]+/gi;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin.toLowerCase();
  } catch {
    return null;
  }
}

export class SecretScrubber {
  /** Registered secrets with the number of owners holding each. */
  private readonly secrets = new Map<string, number>();
  private pattern: RegExp | null = null;
  private backendOrigins = new Set<string>();

  /** Adds a secret to mask. Each register is matched by one unregister; short or empty texts are ignored. */
  register(secret: string): void {
    if (typeof secret !== 'string' || secret.length < minSecretLength) return;
    this.secrets.set(secret, (this.secrets.get(secret) ?? 0) + 1);
    this.pattern = null;
  }

  unregister(secret: string): void {
    const count = this.secrets.get(secret);
    if (count === undefined) return;
    if (count > 1) this.secrets.set(secret, count - 1);
    else this.secrets.delete(secret);
    this.pattern = null;
  }

  /** Addresses of our own backends: their URLs keep their "/live/", "/movie/" and "/series/" paths. */
  setBackendOrigins(urls: string[]): void {
    const origins = new Set<string>();
    for (const url of urls) {
      const origin = originOf(url);
      if (origin) origins.add(origin);
    }
    this.backendOrigins = origins;
  }

  scrub(text: string): string {
    if (!text) return text;
    let result = String(text);
    const pattern = this.secretPattern();
    if (pattern) result = result.replace(pattern, mask);
    result = result.replace(userInfo, `$1${mask}@`);
    result = result.replace(credentialQuery, `$1${mask}`);
    result = result.replace(absoluteUrl, (url) => this.scrubProviderPath(url));
    return result;
  }

  private scrubProviderPath(url: string): string {
    providerPath.lastIndex = 0;
    if (!providerPath.test(url)) return url;
    const origin = originOf(url);
    if (origin && this.backendOrigins.has(origin)) return url;
    return url.replace(providerPath, (_match, kind: string) => `/${kind}/${mask}/${mask}`);
  }

  private secretPattern(): RegExp | null {
    if (this.pattern) return this.pattern;
    if (this.secrets.size === 0) return null;
    const forms = new Set<string>();
    for (const secret of this.secrets.keys()) {
      forms.add(secret);
      // The same secret as it appears inside an address.
      forms.add(encodeURIComponent(secret));
      forms.add(encodeURIComponent(secret).replace(/%20/g, '+'));
    }
    // Longest first, so a secret containing another is masked whole.
    const alternatives = [...forms].sort((a, b) => b.length - a.length).map(escapeRegExp);
    this.pattern = new RegExp(alternatives.join('|'), 'g');
    return this.pattern;
  }
}

/** The process-wide scrubber every log line and diagnostic record passes through. */
export const secretScrubber = new SecretScrubber();
