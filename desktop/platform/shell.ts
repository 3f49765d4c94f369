export interface ShellService {
  /** Opens an address in the system's default browser. */
  openExternal(url: string): Promise<void>;
}
