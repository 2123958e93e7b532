// Transcription of the speaker segments that the diarizer found over a 16 kHz wave: segments
// shorter than half a second are skipped, longer ones than 30 s are cut into 30-second chunks,
// every chunk is padded with silence to 30 s for Whisper, and the result is one JSON array of
// {text, start, end, speaker} in segment order (one entry per word in word mode).
#include <algorithm>
#include <cstdint>
#include <cstdio>
#include <string>
#include <vector>

#include "sherpa-onnx/c-api/c-api.h"
#include "transcribe.h"

namespace segments {

constexpr int kSampleRate = 16000;
constexpr int64_t kMinSamples = kSampleRate / 2;
constexpr int64_t kChunkSamples = 30 * kSampleRate;

// The line of one segment as the program prints it.
using SegmentPrinter = void (*)(float start, float end, int speaker, const std::string &text);

namespace {

void append_json_text(std::string &out, const std::string &text) {
    out += '"';
    for (const unsigned char c : text) {
        switch (c) {
            case '"': out += "\\\""; break;
            case '\\': out += "\\\\"; break;
            case '\n': out += "\\n"; break;
            case '\r': out += "\\r"; break;
            case '\t': out += "\\t"; break;
            default:
                if (c < 0x20) {
                    char buf[8];
                    std::snprintf(buf, sizeof buf, "\\u%04x", c);
                    out += buf;
                } else {
                    out += static_cast<char>(c);
                }
        }
    }
    out += '"';
}

void append_entry(std::string &out, bool &first, const std::string &text, float start, float end, int speaker) {
    out += first ? "" : ",";
    first = false;
    out += "{\"text\":";
    append_json_text(out, text);
    char numbers[96];
    std::snprintf(numbers, sizeof numbers, ",\"start\":%.3f,\"end\":%.3f,\"speaker\":%d}", start, end, speaker);
    out += numbers;
}

}  // namespace

std::string transcribe_segments(whisper_context *ctx, const whisper_full_params &params, const std::vector<float> &wave,
                                const SherpaOnnxOfflineSpeakerDiarizationSegment *items, int32_t count, bool word_mode,
                                SegmentPrinter print) {
    std::string out = "[";
    bool first = true;
    const int64_t total = static_cast<int64_t>(wave.size());
    std::vector<float> padded(kChunkSamples, 0.0f);
    for (int32_t s = 0; s < count; ++s) {
        const auto &segment = items[s];
        int64_t from = static_cast<int64_t>(segment.start * kSampleRate);
        int64_t to = static_cast<int64_t>(segment.end * kSampleRate);
        if (to - from < kMinSamples) continue;
        from = std::clamp<int64_t>(from, 0, total);
        to = std::clamp<int64_t>(to, 0, total);
        if (to <= from) continue;
        const bool long_segment = to - from > kChunkSamples;
        for (int64_t at = from; at < to; at += kChunkSamples) {
            const int64_t end = std::min(at + kChunkSamples, to);
            const float chunk_start = long_segment ? static_cast<float>(at) / kSampleRate : segment.start;
            const float chunk_end = long_segment ? static_cast<float>(end) / kSampleRate : segment.end;
            std::fill(padded.begin(), padded.end(), 0.0f);
            std::copy(wave.begin() + at, wave.begin() + end, padded.begin());
            if (word_mode) {
                std::string line;
                for (const auto &word : transcribe::transcribe_audio_chunk_timed(ctx, params, padded.data(), kChunkSamples)) {
                    float ws = std::max(chunk_start + word.start, chunk_start);
                    float we = std::min(chunk_start + word.end, chunk_end);
                    if (we < ws) we = ws;
                    if (ws >= chunk_end - 0.001f) continue;
                    append_entry(out, first, word.text, ws, we, segment.speaker);
                    line += line.empty() ? "" : " ";
                    line += word.text;
                }
                if (!line.empty() && print != nullptr) print(chunk_start, chunk_end, segment.speaker, line);
            } else {
                const std::string text = transcribe::transcribe_audio_chunk(ctx, params, padded.data(), kChunkSamples);
                if (text.empty()) continue;
                append_entry(out, first, text, segment.start, segment.end, segment.speaker);
                if (print != nullptr) print(segment.start, segment.end, segment.speaker, text);
            }
        }
    }
    out += "]";
    return out;
}

}  // namespace segments
