import type { Scenario } from '../types.ts';
import { addCount } from './addCount.ts';
import { adminDifferences } from './adminDifferences.ts';
import { addCountScreen } from './addCountScreen.ts';
import { cameraDecode } from './cameraDecode.ts';
import { clusterUpload } from './clusterUpload.ts';
import { countOpen } from './countOpen.ts';
import { csvUpload } from './csvUpload.ts';
import { download, downloadLimitedHeap, downloadMemory } from './download.ts';
import { fleetUpload } from './fleetUpload.ts';
import { lanFleet } from './lanFleet.ts';
import { lookup, lookupThreeMillion } from './lookup.ts';
import { lookupMemory } from './lookupMemory.ts';
import { lookupPaint } from './lookupPaint.ts';
import { lookupTyping } from './lookupTyping.ts';
import { lookupTenMillion } from './lookupTenMillion.ts';
import { recordsOpen } from './recordsOpen.ts';
import { storeOpen } from './storeOpen.ts';
import { upload, upload100k } from './upload.ts';

/** Every scenario of `npm run bench`, in the order they run; add a module here to add one. */
export const scenarios: readonly Scenario[] = [
  lookup,
  lookupTyping,
  lookupMemory,
  lookupThreeMillion,
  lookupPaint,
  lookupTenMillion,
  storeOpen,
  addCount,
  countOpen,
  addCountScreen,
  recordsOpen,
  cameraDecode,
  download,
  downloadMemory,
  downloadLimitedHeap,
  upload,
  upload100k,
  csvUpload,
  fleetUpload,
  clusterUpload,
  lanFleet,
  adminDifferences,
];
