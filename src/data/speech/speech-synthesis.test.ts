/*
 * Checks the pure parts of speech synthesis, with no network, store or player: the exact SSML
 * string built from a text and a voice, and which voice is chosen for a reading. The SSML is
 * compared as a whole, so a changed quote or attribute order fails as well. The voice cases share
 * one table of arguments, configuration and expected voice.
 */
import { describe, expect, it } from 'vitest';
import { buildSsml, configVoice, replyVoice } from './speech-synthesis';

describe('SSML', () => {
  it('is one line with only the text escaped', () => {
    expect(
      buildSsml(`Tom & "Jerry" <b>'s`, { name: 'en-GB-Ryan', area: 'en-GB', rate: '-10%' }),
    ).toBe(
      "<speak version='1.0' xml:lang='en-GB'><voice xml:lang='en-GB' name='en-GB-Ryan'><prosody rate='-10%'>" +
        'Tom &amp; &quot;Jerry&quot; &lt;b&gt;&apos;s</prosody></voice></speak>',
    );
  });
});

describe('voice selection', () => {
  const config = {
    voice: { azure_name: 'en-US-GuyNeural', azure_area: 'en-US' },
    rate: { azure_code: 'slow' },
  };
  it.each([
    [
      'configured voice',
      { kind: 1 },
      config,
      { name: 'en-US-GuyNeural', area: 'en-US', rate: 'slow' },
    ],
    [
      'no azure_code',
      { kind: 1 },
      { ...config, rate: {} },
      { name: 'en-US-GuyNeural', area: 'en-US', rate: 'default' },
    ],
    [
      'null azure_code',
      { kind: 1 },
      { ...config, rate: { azure_code: null } },
      { name: 'en-US-GuyNeural', area: 'en-US', rate: 'default' },
    ],
    [
      'role voice with an empty rate',
      { kind: 2, roleAzure: { azure_name: 'en-GB-Sonia', azure_area: 'en-GB', azure_rate: '' } },
      config,
      { name: 'en-GB-Sonia', area: 'en-GB', rate: '' },
    ],
    [
      'kind 2 without a role',
      { kind: 2, roleAzure: null },
      config,
      { name: 'en-US-GuyNeural', area: 'en-US', rate: 'slow' },
    ],
  ])('%s', (_n, args, cfg, expected) => {
    // All three fields are compared, which keeps two cases apart: a missing configured rate
    // becomes "default", while a role's empty rate stays ''.
    expect(replyVoice(args, cfg)).toEqual(expected);
  });
  it('feedback sheet always uses the configuration', () => {
    expect(configVoice(config).name).toBe('en-US-GuyNeural');
  });
});
