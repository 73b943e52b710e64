// The app's sounds, as static paths for the runtime's sound playback.
export const sound = {
  /** Coin chime after a reward is credited. */
  coin: 'static/sound/coin.wav',
  /** Tick when the lucky draw starts. */
  tap: 'static/sound/tap.wav',
} as const
