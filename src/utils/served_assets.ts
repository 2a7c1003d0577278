/** The packaged assets (`public/assets/`): files served beside the app, under its base address. */
import type { HttpResponse } from '../platform/http.ts';
import { platform } from '../platform/index.ts';

/** The address of a packaged asset ("assets/…"), wherever the app is served. */
export const assetUrl = (path: string): string => `${import.meta.env.BASE_URL}${path}`;

/** A packaged asset's answer; any status but 200 raises, naming the asset. */
export async function fetchServedAsset(path: string, timeoutMs: number): Promise<HttpResponse> {
  const response = await platform().http.get(assetUrl(path), { timeoutMs });
  if (response.status !== 200) throw new Error(`asset ${path}: status ${response.status}`);
  return response;
}
