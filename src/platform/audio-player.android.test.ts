// @vitest-environment happy-dom
import { native } from './testing/android-env';
import { describe, expect, it } from 'vitest';
import { HtmlAudioPlayer, type AudioElementLike } from './audio-player';
import { CapacitorFileStore } from './files';

// Joins the real player to the Capacitor file store, with only the native side and the audio
// element replaced.
describe('the audio player over Android files', () => {
  it('plays a synthesised MP3 from the app’s files through a blob of its bytes', async () => {
    const files = new CapacitorFileStore();
    const path = await files.pathIn('documents', '1797777313859.mp3');
    // Values above 0x7f and the line-break bytes would expose any text conversion on the way
    // through the bridge.
    const mp3 = new Uint8Array([0xff, 0xf3, 0x44, 0xc4, 0x0a, 0x0d]);
    await files.write(path, mp3);
    const blobs: Blob[] = [];
    const element: AudioElementLike = {
      src: '',
      currentTime: 0,
      // Resolves at once, so the player counts the start as successful.
      play: async () => {},
      pause: () => {},
      addEventListener: () => {},
    };
    const player = new HtmlAudioPlayer({
      element,
      files: () => files,
      createObjectUrl: (b) => {
        blobs.push(b);
        return 'blob:1';
      },
      revokeObjectUrl: () => {},
    });
    await player.play({ kind: 'file', path });
    expect(element.src).toBe('blob:1');
    // The type is derived from the .mp3 ending of the path, not from the bytes.
    expect(blobs[0].type).toBe('audio/mpeg');
    expect(new Uint8Array(await blobs[0].arrayBuffer())).toEqual(mp3);
    // One play costs exactly one read over the bridge.
    expect(native.calls('Filesystem', 'readFile')).toHaveLength(1);
  });
});
