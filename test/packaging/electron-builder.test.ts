// The packaging configuration, read as electron-builder reads it: identity, the
// files the client needs at run time, and the Electron fuses it relies on.
import { readFileSync, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { VELOPACK_AUMID_PREFIX } from '../../desktop/platform/velopack/hook-runner';
import { MAC_BUNDLE_IDENTIFIER } from '../../desktop/updater/macos-identity';
import { GENERATED_CONFIG_FILE } from '../../desktop/core/build-config';

/**
 * Two folders up from this file, so the paths do not depend on the directory the tests are started
 * in.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));

interface ExtraResource {
  readonly from: string;
  readonly to: string;
  readonly filter?: readonly string[];
}
/**
 * Describes the parsed JSON for the compiler only. The cast checks nothing at run time, so a
 * missing key shows up first in an expectation.
 */
interface BuilderConfig {
  readonly appId: string;
  readonly asar: boolean;
  readonly asarUnpack: readonly string[];
  readonly extraResources: readonly ExtraResource[];
  readonly electronFuses: Readonly<Record<string, boolean>>;
  readonly win: unknown;
  readonly linux: unknown;
  readonly mac: { readonly appId: string; readonly artifactName: string };
}

/**
 * Read once while the module loads: a missing or malformed configuration fails the whole file
 * before a test runs.
 */
const config = JSON.parse(readFileSync(join(ROOT, 'electron-builder.json'), 'utf8')) as BuilderConfig;

describe('the packaging configuration', () => {
  it('names the package with the installer framework’s prefix, and the macOS bundle as the installer script expects', () => {
    expect(config.appId).toBe(`${VELOPACK_AUMID_PREFIX}.CHPS`);
    expect(config.mac.appId).toBe(MAC_BUNDLE_IDENTIFIER);
    // A shell script cannot import the constant, so its text is compared. The match covers the
    // whole assignment, quotes included, so rewording that line of the script fails here.
    expect(readFileSync(join(ROOT, 'desktop', 'sidecars', 'macos-dmg-updater.sh'), 'utf8')).toContain(`readonly EXPECTED_BUNDLE_ID="${MAC_BUNDLE_IDENTIFIER}"`);
    expect(config.win).toBeDefined();
    expect(config.linux).toBeDefined();
  });

  it('packs into ASAR and ships the installer script and the generated build configuration as resources', () => {
    expect(config.asar).toBe(true);
    // The framework's native binding cannot load from inside the archive.
    expect(config.asarUnpack).toContain('node_modules/velopack/**');
    // Found by its destination. Without such an entry the filter is undefined and the next
    // expectation fails, before the path fallback matters.
    const sidecars = config.extraResources.find((r) => r.to === 'sidecars');
    expect(sidecars?.filter).toContain('macos-dmg-updater.sh');
    expect(existsSync(join(ROOT, sidecars?.from ?? '', 'macos-dmg-updater.sh'))).toBe(true);
    // Compares the complete entry, so an added filter would fail as well.
    expect(config.extraResources).toContainEqual({ from: `dist/main/${GENERATED_CONFIG_FILE}`, to: GENERATED_CONFIG_FILE });
  });

  it('sets the fuses the client relies on', () => {
    // Other fuses may be set beside these four. The integrity check covers the archive only, which
    // is why onlyLoadAppFromAsar belongs with it: it stops Electron from starting an unpacked app
    // folder instead.
    expect(config.electronFuses).toMatchObject({
      runAsNode: false,
      enableCookieEncryption: true,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
    });
  });
});
