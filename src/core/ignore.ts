/** Takes an outcome of no interest: a write or a close the app does not wait for, or a failure already logged. */
export function ignore(): void {}
