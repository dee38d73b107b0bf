import type { CatalogueSegment } from '../../store/catalogue.ts';
import type { MySqlRows } from '../mysql/types.ts';

/**
 * Makes the catalogue segments of one download from its chunks, where it costs the page least (a
 * worker beside the page's thread, where there is one). Segments come in the order the chunks were
 * given; a chunk without rows gives none.
 */
export interface SegmentBuilder {
  add(chunk: MySqlRows): Promise<CatalogueSegment | undefined>;
  /** Ends the builder; segments still being made are refused. */
  close(): void;
}

/** Opens a builder for one download. */
export type OpenSegmentBuilder = () => SegmentBuilder;
