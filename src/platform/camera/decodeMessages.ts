/** The page asks the decoding worker to read one frame, handing it over; the worker answers with the same id. */
export interface DecodeRequest {
  id: number;
  frame: VideoFrame | ImageBitmap;
}

export type DecodeReply = { id: number; codes: string[] } | { id: number; error: string };
