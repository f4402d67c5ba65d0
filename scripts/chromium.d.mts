/** The system's Chromium: CHROMIUM_PATH, else "chromium" (or "chromium-browser") on PATH. Never downloaded. */
export function findChromium(): string;
