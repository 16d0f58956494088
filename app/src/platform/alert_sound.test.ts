import { afterEach, describe, expect, it, vi } from 'vitest';

// A stand-in for the browser's audio: records the tones started, and resumes only when told to.
function fakeAudio({ startsSuspended = false, resumes = true, failsOnTone = false } = {}) {
  const tones: number[] = [];
  class FakeAudioContext {
    state: AudioContextState = startsSuspended ? 'suspended' : 'running';
    currentTime = 0;
    destination = {};
    resume(): Promise<void> {
      if (!resumes) return new Promise(() => undefined);
      this.state = 'running';
      return Promise.resolve();
    }
    createOscillator() {
      if (failsOnTone) throw new Error('no audio device');
      const frequency = { value: 0 };
      return {
        type: 'sine',
        frequency,
        connect: (node: unknown) => node,
        start: () => tones.push(frequency.value),
        stop: () => undefined,
      };
    }
    createGain() {
      const param = {
        setValueAtTime: () => undefined,
        linearRampToValueAtTime: () => undefined,
        exponentialRampToValueAtTime: () => undefined,
      };
      return { gain: param, connect: (node: unknown) => node };
    }
  }
  vi.stubGlobal('AudioContext', FakeAudioContext);
  return tones;
}

async function freshAlertSound() {
  vi.resetModules();
  const { systemAlertSound } = await import('./alert_sound');
  return systemAlertSound();
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('systemAlertSound', () => {
  it('plays its two beeps, resuming audio that was suspended', async () => {
    const tones = fakeAudio({ startsSuspended: true });
    await (await freshAlertSound()).play();
    expect(tones).toEqual([880, 1320]);
  });

  it('stays silent rather than beeping late when audio will not resume', async () => {
    vi.useFakeTimers();
    const tones = fakeAudio({ startsSuspended: true, resumes: false });
    const playing = (await freshAlertSound()).play();
    await vi.advanceTimersByTimeAsync(250);
    await playing;
    expect(tones).toEqual([]);
  });

  it.each([
    ['no Web Audio at all', () => vi.stubGlobal('AudioContext', undefined)],
    ['an audio failure', () => fakeAudio({ failsOnTone: true })],
  ])('fails quietly with %s', async (_case, arrange) => {
    arrange();
    await expect((await freshAlertSound()).play()).resolves.toBeUndefined();
  });
});
