// Writes the app's two sounds as 16-bit mono PCM WAV files:
//   src/app/static/sound/coin.wav  bright two-note chime after a reward is credited
//   src/app/static/sound/tap.wav   short tick when the lucky draw starts
// Usage: npx tsx scripts/build-sounds.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const rate = 22050
const outDir = join(dirname(fileURLToPath(import.meta.url)), '../src/app/static/sound')

/**
 * Samples are clamped to -1..1 before scaling, because writeInt16LE throws on a value outside 16
 * bits; 1 is stored as 32767 and -1 as -32767.
 */
export function wav(samples: Float32Array, sampleRate = rate): Buffer {
  const data = Buffer.alloc(samples.length * 2)
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2))
  const head = Buffer.alloc(44)
  head.write('RIFF', 0, 'ascii')
  // Counts the bytes after this field: 36 more of header plus the data. The coin's 12128 samples
  // take 24256 bytes, so 24292 is written.
  head.writeUInt32LE(36 + data.length, 4)
  head.write('WAVEfmt ', 8, 'ascii')
  head.writeUInt32LE(16, 16)
  head.writeUInt16LE(1, 20) // PCM
  head.writeUInt16LE(1, 22) // mono
  head.writeUInt32LE(sampleRate, 24)
  head.writeUInt32LE(sampleRate * 2, 28)
  head.writeUInt16LE(2, 32)
  head.writeUInt16LE(16, 34)
  head.write('data', 36, 'ascii')
  head.writeUInt32LE(data.length, 40)
  return Buffer.concat([head, data])
}

function normalize(s: Float32Array, peak: number): Float32Array {
  // `|| 1` keeps an all-zero buffer silent instead of dividing 0 by 0 into NaN.
  const max = s.reduce((m, v) => Math.max(m, Math.abs(v)), 0) || 1
  return s.map((v) => (v / max) * peak)
}

// A bell-like note: a few partials, quick attack, exponential decay.
function note(out: Float32Array, freq: number, start: number, decay: number, gain: number): void {
  // Pairs of frequency multiple and relative loudness.
  const partials: [number, number][] = [[1, 1], [2, 0.35], [3, 0.12], [4.2, 0.05]]
  const from = Math.round(start * rate)
  for (let i = from; i < out.length; i++) {
    const t = (i - from) / rate
    const env = Math.min(1, t / 0.003) * Math.exp(-t / decay)
    let v = 0
    // The extra decay grows with the multiple: none for the fundamental, while the 4.2 partial
    // drops to 1/e in about 47 ms, so the tone mellows as it rings.
    for (const [m, a] of partials) v += a * Math.sin(2 * Math.PI * freq * m * t) * Math.exp((-t * (m - 1)) / 0.15)
    // Adds rather than assigns, so a later note rings over the tail of an earlier one.
    out[i] += gain * env * v
  }
}

function coin(): Float32Array {
  const s = new Float32Array(Math.round(rate * 0.55))
  note(s, 987.77, 0, 0.06, 0.8) // B5
  note(s, 1318.51, 0.075, 0.16, 1) // E6
  // fade the tail out to silence
  const tail = Math.round(rate * 0.05)
  // Walks back from the last sample, which is multiplied by 0, so the sound ends without a click.
  for (let i = 0; i < tail; i++) s[s.length - 1 - i] *= i / tail
  return normalize(s, 0.8)
}

function tap(): Float32Array {
  const s = new Float32Array(Math.round(rate * 0.045))
  let seed = 7
  // The fixed seed gives the same noise, roughly -1 to 1, on every run.
  const noise = (): number => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x3fffffff) - 1
  for (let i = 0; i < s.length; i++) {
    const t = i / rate
    const env = Math.min(1, t / 0.001) * Math.exp(-t / 0.008)
    s[i] = env * (0.8 * Math.sin(2 * Math.PI * 1760 * t) + 0.25 * Math.sin(2 * Math.PI * 3520 * t) + 0.15 * noise() * Math.exp(-t / 0.002))
  }
  return normalize(s, 0.7)
}

mkdirSync(outDir, { recursive: true })
writeFileSync(join(outDir, 'coin.wav'), wav(coin()))
writeFileSync(join(outDir, 'tap.wav'), wav(tap()))
console.log('wrote src/app/static/sound/coin.wav and tap.wav')
