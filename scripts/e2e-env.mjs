// Ports and build settings of the end-to-end run (kept apart from `npm start`'s).
import { fileURLToPath } from 'node:url';
import { serviceSettings } from './stand-ins.mjs';

// QUORVEL_E2E_PORT_BASE moves the three ports, so two runs on one machine don't collide; each
// base also has its own build and data folder, since the build bakes its ports in.
const base = Number(process.env.QUORVEL_E2E_PORT_BASE ?? 18780);
const suffix = base === 18780 ? '' : `-${base}`;

/** The e2e build, relative to the project folder. */
export const e2eDistDir = `dist-e2e${suffix}`;

/** A data folder of its own, emptied before every run. */
export const e2eDataDir = fileURLToPath(new URL(`../.data/e2e${suffix}`, import.meta.url));

export const e2ePorts = { web: base, backend: base + 10, speech: base + 11 };

export const e2eEnv = serviceSettings(e2ePorts.backend, e2ePorts.speech);
