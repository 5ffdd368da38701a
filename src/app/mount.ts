/** On a phone the native shell starts the registered component itself. */
export function mountInPage(_appKey: string): void {}
