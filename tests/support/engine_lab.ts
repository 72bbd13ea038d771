// The engine lab page (tools/engine_lab/), built into <dist>/engine-lab/.
import { buildLab } from './lab_build';

export const ENGINE_LAB_BASE = '/engine-lab/';
export const ENGINE_LAB_PAGE = `${ENGINE_LAB_BASE}tools/engine_lab/index.html`;

/** Builds the lab into `distDir`/engine-lab unless it is there already. */
export function buildEngineLab(distDir: string): Promise<void> {
  return buildLab(distDir, 'engine_lab', 'engine-lab');
}
