/**
 * Declares the settings crash reporting is started with and its single start call.
 */
export interface CrashReporterOptions {
  readonly productName: string;
  readonly uploadToServer: boolean;
  readonly globalExtra: Readonly<Record<string, string>>;
}

export interface CrashReporterService {
  start(options: CrashReporterOptions): void;
}
