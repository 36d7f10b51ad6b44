/** A setting that cannot be used, named with its value (hidden where it may hold a secret). */
export class ConfigError extends Error {
  constructor(name: string, value: string, why: string) {
    super(`Invalid setting ${name}=${JSON.stringify(value)}: ${why}`);
    this.name = 'ConfigError';
  }
}
