/*
 * Runs two tables, one against the error classifier and one against the sorting of addresses. Each
 * row of the first pairs a thrown value with a stage and compares the whole result, so an
 * unexpected extra field with a value fails too. The second needs only an address and its kind.
 */
import { describe, expect, it } from 'vitest';
import { downloadFailure, downloadTarget } from './download-failure';

/**
 * A plain object is enough, since the classifier reads fields and never asks for an Error
 * instance.
 */
const coded = (code: string, name = 'Error'): { code: string; name: string } => ({ code, name });

describe('downloadFailure', () => {
  // Some rows set signals against each other: status 403 wins over the code beside it, while 700
  // lies outside 100 to 599 and leaves ENOSPC to decide.
  it.each<[string, unknown, 'fetch' | 'read' | 'write' | 'save', object]>([
    ['a host-not-found cause', { name: 'TypeError', cause: coded('ENOTFOUND') }, 'fetch', { code: 'DOWNLOAD_DNS_ERROR', stage: 'fetch' }],
    ['a status 403', { status: 403, code: 'DOWNLOAD_FAILED' }, 'fetch', { code: 'DOWNLOAD_HTTP_ERROR', stage: 'fetch', httpStatus: 403 }],
    ['a status out of range', { status: 700, code: 'ENOSPC' }, 'write', { code: 'DOWNLOAD_STORAGE_FULL', stage: 'write' }],
    ['a full disk', coded('ENOSPC'), 'write', { code: 'DOWNLOAD_STORAGE_FULL', stage: 'write' }],
    ['no permission', coded('EPERM'), 'write', { code: 'DOWNLOAD_PERMISSION_DENIED', stage: 'write' }],
    ['a missing directory', coded('ENOENT'), 'write', { code: 'DOWNLOAD_FILE_NOT_FOUND', stage: 'write' }],
    ['a reset connection', { name: 'TypeError', cause: coded('ECONNRESET') }, 'read', { code: 'DOWNLOAD_CONNECTION_RESET', stage: 'read' }],
    ['an expired certificate', { name: 'TypeError', cause: coded('CERT_HAS_EXPIRED') }, 'fetch', { code: 'DOWNLOAD_TLS_ERROR', stage: 'fetch' }],
    ['a time-out by name', { name: 'TimeoutError' }, 'read', { code: 'DOWNLOAD_TIMEOUT', stage: 'read' }],
    ['an abort', { name: 'AbortError' }, 'read', { code: 'DOWNLOAD_ABORTED', stage: 'read' }],
    ['anything else while writing', new Error('/home/someone/secret path'), 'write', { code: 'DOWNLOAD_WRITE_FAILED', stage: 'write' }],
    ['anything else in a batch', 'not even an error', 'save', { code: 'DOWNLOAD_FAILED', stage: 'save' }],
  ])('%s', (_name, error, stage, expected) => {
    const failure = downloadFailure(error, stage);
    expect(failure).toEqual(expected);
    // Bites on the row whose message holds a path: message text must not reach the result.
    expect(JSON.stringify(failure)).not.toContain('secret');
  });
});

describe('downloadTarget', () => {
  // The second row has no region after "oss", so the host pattern misses and the path decides.
  it.each([
    ['https://bucket.OSS-cn-hangzhou.objects.example.com/a.zip', 'oss'],
    ['https://bucket.oss.objects.example.com/a.zip', 'remote'],
    ['https://review.chengheng.example/v1/serve/abc', 'vault'],
    ['https://review.chengheng.example/v2/serve/abc', 'remote'],
  ])('%s is %s', (address, kind) => {
    expect(downloadTarget(new URL(address))).toBe(kind);
  });
});
