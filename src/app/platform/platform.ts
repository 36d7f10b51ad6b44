export type PlatformKind = 'android' | 'ios' | 'other';

/** Which platform the app runs on, and its ready signal. */
export abstract class AppPlatform {
  abstract kind(): PlatformKind;
  abstract ready(): Promise<void>;
}
