import { _buildMarkerImageBytes, type _MarkerImageParams } from '../core/thumbnail/marker-image';
import type { JobFn } from '../platform/workers/types';

/** Draw and encode one recording thumbnail. */
export const run: JobFn<_MarkerImageParams, Uint8Array> = (input) => _buildMarkerImageBytes(input);
