// Type test, checked by the type-check project: each `@ts-expect-error` line must be a
// type error, so a member that takes `unknown` again fails `npm run typecheck`.
import { describe, expectTypeOf, it } from 'vitest';
import type { ElectronApi } from '../bridge/channels';
import type { ElectronApi as KitApi } from '../../packages/desktop-bridge/src/generated/electron-api';

type Api = ElectronApi;

describe('the types of electronAPI members', () => {
  it('carry the payload shapes the validators accept', () => {
    expectTypeOf<Api['clipboard']['writeText']>().parameters.toEqualTypeOf<[text: string]>();
    expectTypeOf<Api['downloads']['phase']>().parameters.toEqualTypeOf<[id: string, phase: string]>();
    expectTypeOf<Api['files']['pickFiles']>().parameter(0).toEqualTypeOf<{ readonly multiple?: boolean; readonly accept?: string } | undefined>();
    expectTypeOf<Api['clipboard']['readText']>().returns.resolves.toEqualTypeOf<string>();
    expectTypeOf<Api['app']['getVersion']>().returns.resolves.toEqualTypeOf<string>();
  });

  it('refuse wrong arguments at compile time', () => {
    // Never run: the calls are for the compiler only.
    const compileOnly = (api: Api): void => {
      // @ts-expect-error the clipboard takes text
      void api.clipboard.writeText(42);
      // @ts-expect-error the id is required
      void api.downloads.pause();
      // @ts-expect-error only "completed" and "all" clear the history
      void api.downloads.clear('some');
      // @ts-expect-error the image needs its type
      void api.clipboard.writeImage({ data: new Uint8Array(1) });
      // @ts-expect-error the remote address is text
      void api.desktopConfig.setRemoteUrl({ url: 'https://example.com' });
      // @ts-expect-error files of a batch need a name
      void api.files.downloadAndSaveFiles([{ url: 'https://example.com/a' }]);
      // @ts-expect-error a final status the page may report
      void api.downloads.finish('id', 'completed');
      // @ts-expect-error listeners of the maximized state receive a boolean
      api.window.onMaximizeStateChange((state: string) => state);
    };
    expectTypeOf(compileOnly).toBeFunction();
  });

  it("match the kit's generated declarations both ways", () => {
    // The kit prints the client's types anew; a printer fault that changes a shape fails here.
    const toClient = (kit: KitApi): Api => kit;
    const toKit = (client: Api): KitApi => client;
    expectTypeOf(toClient).toBeFunction();
    expectTypeOf(toKit).toBeFunction();
  });
});
