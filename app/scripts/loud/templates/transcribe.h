// Transcription of one audio chunk with Whisper, as plain text or as timed words.
#pragma once

#include <string>
#include <vector>

#include "whisper.h"

namespace transcribe {

// One word (one Whisper segment in word mode); times in seconds from the start of the chunk.
struct TimedWord {
    std::string text;
    float start = 0.0f;
    float end = 0.0f;
};

// The texts of all Whisper segments, each followed by one blank; empty when Whisper fails.
std::string transcribe_audio_chunk(whisper_context *ctx, whisper_full_params params, const float *samples, int n_samples);

// Every Whisper segment with a text as one word; empty when Whisper fails.
std::vector<TimedWord> transcribe_audio_chunk_timed(whisper_context *ctx, whisper_full_params params, const float *samples, int n_samples);

// Greedy parameters for the language; word mode (token timestamps) gives one word per segment.
whisper_full_params create_whisper_params(const std::string &language, bool token_timestamps, bool split_on_word);

}  // namespace transcribe
