/** Picks one image from the device; undefined when the operator cancels. */
export interface ImagePicker {
  pickImage(): Promise<Uint8Array | undefined>;
}
