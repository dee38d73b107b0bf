// The entry of a fleet device's thread: threads start from JavaScript, so this loads the device's
// TypeScript module through tsx.
import { tsImport } from 'tsx/esm/api';

await tsImport('./fleetDevice.ts', import.meta.url);
