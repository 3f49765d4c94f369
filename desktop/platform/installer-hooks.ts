export type InstallerLogLevel = 'info' | 'warn' | 'error' | 'debug' | 'trace';

/** The installer framework's start-up hook runner (Windows and Linux). */
export interface InstallerHookRunner {
  run(log: (level: InstallerLogLevel, message: string) => void): void;
}
