/** One tone of the error sound: its pitch and its length. */
interface Tone {
  hertz: number;
  seconds: number;
}

/** Two short falling buzzes with a gap: unlike the rising scan beep, it is heard as "wrong". */
const TONES: readonly Tone[] = [
  { hertz: 660, seconds: 0.09 },
  { hertz: 0, seconds: 0.04 },
  { hertz: 330, seconds: 0.16 },
];
const LOUDNESS = 0.25;
/** Each tone fades in and out over this time, so that it starts and ends without a click. */
const FADE_SECONDS = 0.005;

/** The samples of the error sound at the given sample rate: square waves, mono, in -1..1. */
export function errorToneSamples(sampleRate: number): Float32Array<ArrayBuffer> {
  const lengths = TONES.map((tone) => Math.round(tone.seconds * sampleRate));
  const samples = new Float32Array(lengths.reduce((sum, length) => sum + length, 0));
  const fade = FADE_SECONDS * sampleRate;
  let offset = 0;
  TONES.forEach((tone, index) => {
    const length = lengths[index] ?? 0;
    for (let i = 0; tone.hertz > 0 && i < length; i++) {
      const envelope = Math.min(1, i / fade, (length - 1 - i) / fade);
      const phase = (i * tone.hertz) / sampleRate;
      samples[offset + i] = (phase % 1 < 0.5 ? 1 : -1) * LOUDNESS * envelope;
    }
    offset += length;
  });
  return samples;
}
