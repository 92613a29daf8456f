/** Takes a failure of no interest: a store write the app does not wait for, or one already logged. */
export function ignore(): void {}
