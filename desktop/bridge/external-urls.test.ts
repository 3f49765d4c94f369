/*
 * Checks the link rule and the two signed-address validators, first with tables of named addresses
 * and then, for links, with generated ones. The generated checks work from both sides: schemes and
 * look-alike hosts must be refused, subdomains of the allowed domains must pass, so a rule that
 * refused everything would fail too. The expected domain match is worked out here instead of being
 * taken from the rule under test. For uploads and downloads, a refusal is turned into its plain
 * code and message, so that one table row can state the outcome of both validators.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DesktopBridgeError } from '../core/errors';
import { isAllowedExternalUrl, validateHttpsOssDownloadUrl, validateHttpsOssUploadUrl } from './external-urls';
import { EXTERNAL_ALLOWED_DOMAINS } from '../core/limits';

/**
 * Restates the domain match as an independent yardstick. The leading dot matters:
 * "docs.orvalis.example" ends in ".orvalis.example", while "evilorvalis.example" does not.
 */
const endsInAllowedDomain = (host: string): boolean => EXTERNAL_ALLOWED_DOMAINS.some((d) => host === d || host.endsWith(`.${d}`));

describe('isAllowedExternalUrl', () => {
  // Columns are the case name, the address and the expected answer. Addresses are typed `unknown`
  // because the rule must answer false for a number or undefined instead of throwing. In the
  // trailing-dot row parsing keeps the dot, so the host "orvalis.example." neither equals the
  // domain nor ends in it.
  it.each<[string, unknown, boolean]>([
    ['the maker domain itself', 'https://orvalis.example/', true],
    ['a subdomain of the maker domain', 'https://docs.orvalis.example/a?b=1#c', true],
    ['a deep subdomain', 'https://a.b.help.chengheng.example/', true],
    ['upper case in the host', 'https://WWW.ChengHeng.Example/', true],
    ['any port', 'https://orvalis.example:8443/', true],
    ['the file bucket host', 'https://chengheng-files.oss.example.com/x.pdf', true],
    ['credentials before an allowed host', 'https://user:pw@orvalis.example/', false],
    ['a user name only before an allowed host', 'https://user@docs.orvalis.example/', false],
    ['an empty user name with a password', 'https://:pw@orvalis.example/', false],
    ['plain http of the maker domain', 'http://orvalis.example/', false],
    ['plain http of a subdomain', 'http://docs.orvalis.example/', false],
    ['an allowed domain followed by more labels', 'https://orvalis.example.evil.test/', false],
    ['an allowed domain followed by a dot only', 'https://orvalis.example./', false],
    ['the domain text glued to another label', 'https://evilorvalis.example/', false],
    ['only the parent of the bucket host', 'https://oss.example.com/', false],
    ['an allowed name as credentials of another host', 'https://orvalis.example@evil.test/', false],
    ['an allowed name in the path', 'https://evil.test/orvalis.example', false],
    ['a secure socket scheme', 'wss://orvalis.example/', false],
    ['a script address', 'javascript://orvalis.example/%0aalert(1)', false],
    ['a local file', 'file:///orvalis.example', false],
    ['no scheme', 'orvalis.example', false],
    ['a relative address', '/help', false],
    ['an empty text', '', false],
    ['a number', 42, false],
    ['nothing', undefined, false],
  ])('%s → %s', (_name, address, allowed) => {
    expect(isAllowedExternalUrl(address)).toBe(allowed);
  });

  it('never allows a scheme other than https, whatever the host', () => {
    // "httpss" and "https-x" begin with the permitted scheme, so a mere prefix test on the text
    // would let them through.
    const scheme = fc.constantFrom('http', 'ftp', 'wss', 'ws', 'file', 'javascript', 'data', 'mailto', 'chrome', 'httpss', 'https-x');
    const host = fc.oneof(fc.constantFrom(...EXTERNAL_ALLOWED_DOMAINS), fc.domain());
    fc.assert(fc.property(scheme, host, fc.webPath(), (s, h, path) => !isAllowedExternalUrl(`${s}://${h}${path}`)));
  });

  it('never allows a host that does not end in an allowed domain', () => {
    const address = fc.oneof(fc.webUrl({ validSchemes: ['https'], withQueryParameters: true, withFragments: true }), fc.string(), fc.webUrl());
    fc.assert(
      fc.property(address, (text) => {
        // A refused address satisfies the property at once; the claim is only about accepted ones.
        // An accepted text has already been parsed by the rule, so `new URL` does not throw below.
        if (!isAllowedExternalUrl(text)) return true;
        const url = new URL(text);
        return url.protocol === 'https:' && url.username === '' && url.password === '' && endsInAllowedDomain(url.hostname);
      }),
    );
  });

  it('look-alike hosts (an allowed domain followed by other labels, or glued to a longer label) are refused', () => {
    // A host label of 1 to 22 characters; hyphens may stand only inside it, not at either end.
    const label = fc.stringMatching(/^[a-z0-9]([a-z0-9-]{0,20}[a-z0-9])?$/);
    const allowed = fc.constantFrom(...EXTERNAL_ALLOWED_DOMAINS);
    // Joins the parts in two ways: "orvalis.example" plus the tail "evil.test" gives
    // "orvalis.example.evil.test", and the head "evil" gives "evilorvalis.example". The filter
    // drops a candidate that happens to end in an allowed domain after all, since accepting that
    // one would be right.
    const lookAlike = fc
      .oneof(
        fc.tuple(allowed, fc.domain()).map(([domain, tail]) => `${domain}.${tail}`),
        fc.tuple(label, allowed).map(([head, domain]) => `${head}${domain}`),
      )
      .filter((host) => !endsInAllowedDomain(host));
    fc.assert(fc.property(lookAlike, fc.constantFrom('https', 'HTTPS'), (host, scheme) => !isAllowedExternalUrl(`${scheme}://${host}/`)));
  });

  it('every subdomain of an allowed domain is allowed over https', () => {
    const label = fc.stringMatching(/^[a-z0-9]([a-z0-9-]{0,20}[a-z0-9])?$/);
    fc.assert(
      fc.property(fc.array(label, { minLength: 1, maxLength: 3 }), fc.constantFrom(...EXTERNAL_ALLOWED_DOMAINS), (labels, domain) =>
        isAllowedExternalUrl(`https://${labels.join('.')}.${domain}/`),
      ),
    );
  });
});

/**
 * Null means the call was accepted. An error of another class is thrown on, so a crash inside a
 * validator cannot pass for a refusal.
 */
function refusal(run: () => unknown): { code: string; message: string } | null {
  try {
    run();
    return null;
  } catch (error) {
    if (!(error instanceof DesktopBridgeError)) throw error;
    return error.toPayload();
  }
}

describe('signed file addresses', () => {
  const invalidUpload = { code: 'INVALID_UPLOAD_URL', message: '上传地址无效' };
  const httpUpload = { code: 'UPLOAD_URL_NOT_ALLOWED', message: '上传地址必须使用 HTTPS' };
  const download = { code: 'DOWNLOAD_URL_NOT_ALLOWED', message: '下载地址无效或未使用 HTTPS' };

  it.each<[string, unknown, unknown, unknown]>([
    ['an https address on any host', 'https://bucket.any-cloud.test/o/key?Signature=abc', null, null],
    ['an https address to a private address', 'https://10.0.0.5:9000/x', null, null],
    ['plain http', 'http://bucket.any-cloud.test/o', httpUpload, download],
    ['another scheme', 'ftp://bucket.any-cloud.test/o', httpUpload, download],
    ['a text that does not parse', 'bucket/o?x', invalidUpload, download],
    ['an empty text', '', invalidUpload, download],
    ['a number', 7, invalidUpload, download],
    ['nothing', undefined, invalidUpload, download],
  ])('%s', (_name, address, upload, downloadRefusal) => {
    expect(refusal(() => validateHttpsOssUploadUrl(address))).toStrictEqual(upload);
    expect(refusal(() => validateHttpsOssDownloadUrl(address))).toStrictEqual(downloadRefusal);
  });

  it('answers the parsed address, query intact, for the transfer to use', () => {
    const url = validateHttpsOssUploadUrl('https://Bucket.Any-Cloud.test/o%20k?Signature=a%2Bb&Expires=1');
    expect(url).toBeInstanceOf(URL);
    expect(url.hostname).toBe('bucket.any-cloud.test');
    // "%2B" decodes to a plus sign, whereas a bare plus in a query would read as a space. Losing
    // the escape would therefore change the signature.
    expect(url.searchParams.get('Signature')).toBe('a+b');
    expect(validateHttpsOssDownloadUrl('https://h.test/p?q=1').href).toBe('https://h.test/p?q=1');
  });
});
