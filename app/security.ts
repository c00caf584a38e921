// Placeholder until the device services land: same signature.
export async function applyScreenshotProtection(_on: boolean): Promise<void> {}
