"""A long-lived pocketsphinx decoder: one JSON request per stdin line, one JSON answer per line.

Loading the acoustic model and the general language model takes most of a second, so the
service keeps a few of these running instead of starting a decoder per utterance.

Requests: {"id", "op", "pcm" (base64 16 kHz mono s16le), ...}
  op "free":    general language model            -> words with posteriors
  op "grammar": the JSGF in "jsgf" (cached by key) -> words
  op "phones":  free phone loop                    -> phones
  op "align":   the words in "words", in order     -> words (forced alignment; words the
                dictionary lacks are left out)
Every segment carries start/end frames (10 ms) and its acoustic score in the decoder's log
units, which compare between searches of the same acoustic model.
"""

import base64
import json
import sys

from pocketsphinx import Decoder

model = sys.argv[1] if len(sys.argv) > 1 else "/usr/share/pocketsphinx/model/en-us"

config = Decoder.default_config()
config.set_string("-hmm", model + "/en-us")
config.set_string("-dict", model + "/cmudict-en-us.dict")
config.set_string("-lm", model + "/en-us.lm.bin")
config.set_string("-logfn", "/dev/null")
# Whole utterances arrive at once, so the cepstral mean comes from the utterance itself.
config.set_string("-cmn", "batch")
# Silence stays in: frame numbers must be times in the recording.
config.set_boolean("-remove_silence", False)
# At most this many active HMMs a frame: half the decoding time of a free sentence, for
# about one word in a hundred more wrong. (Two Gaussians a senone instead of four was faster
# still, but its posteriors grew sure of reversed speech.)
config.set_int("-maxhmmpf", 3000)
decoder = Decoder(config)
pconfig = Decoder.default_config()
pconfig.set_string("-hmm", model + "/en-us")
pconfig.set_string("-allphone", model + "/en-us-phone.lm.bin")
pconfig.set_string("-logfn", "/dev/null")
pconfig.set_string("-cmn", "batch")
# Context-independent phones: a hundred times faster than triphones in a free phone loop.
pconfig.set_boolean("-allphone_ci", True)
pconfig.set_boolean("-remove_silence", False)
phone_decoder = Decoder(pconfig)
logmath = decoder.get_logmath()
grammars = set()


def decode(search, pcm, decoder=decoder):
    if search:
        decoder.set_search(search)
    decoder.start_utt()
    decoder.process_raw(pcm, False, True)
    decoder.end_utt()
    hyp = decoder.hyp()
    segs = []
    for s in decoder.seg():
        segs.append(
            {
                "w": s.word,
                "s": s.start_frame,
                "e": s.end_frame,
                "a": s.ascore,
                "p": min(1.0, logmath.exp(s.prob)),
            }
        )
    return {
        "text": hyp.hypstr if hyp else "",
        "score": hyp.best_score if hyp else None,
        "prob": min(1.0, logmath.exp(hyp.prob)) if hyp else 0.0,
        "segs": segs,
        "frames": decoder.n_frames(),
    }


def known(word):
    return decoder.lookup_word(word) is not None


def handle(req):
    pcm = base64.b64decode(req["pcm"])
    op = req["op"]
    if op == "free":
        return decode("_default", pcm)
    if op == "phones":
        return decode(None, pcm, phone_decoder)
    if op == "grammar":
        key = "g_" + req["key"]
        if key not in grammars:
            decoder.set_jsgf_string(key, req["jsgf"])
            grammars.add(key)
        return decode(key, pcm)
    if op == "align":
        words = [w for w in req["words"] if known(w)]
        if not words:
            return {"text": "", "score": None, "prob": 0.0, "segs": [], "frames": 0}
        # One search name, replaced each time, so aligning never grows the decoder.
        jsgf = "#JSGF V1.0;\ngrammar ref;\npublic <s> = %s;\n" % " ".join(words)
        decoder.set_jsgf_string("align", jsgf)
        return decode("align", pcm)
    raise ValueError("unknown op " + str(op))


print(json.dumps({"ready": True}), flush=True)
for line in sys.stdin:
    line = line.strip()
    if not line:
        continue
    req = {}
    try:
        req = json.loads(line)
        out = handle(req)
        out["id"] = req.get("id")
    except Exception as e:  # an answer for every request, so the caller never waits forever
        out = {"id": req.get("id"), "error": str(e)}
    sys.stdout.write(json.dumps(out) + "\n")
    sys.stdout.flush()
