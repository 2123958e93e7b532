// Whisper transcription of one chunk: the parameters the pipeline runs with, plain text, and
// timed words (segment times, or with KESTROVA_LOUD_DTW the DTW time of each word's first token,
// words then running on to where the next one starts).
#include "transcribe.h"

#include <cstdio>
#include <cstdlib>

namespace transcribe {

namespace {

// Whisper's own messages go to the program's log: information is demoted to debug, which is
// shown only with LOUD_DEBUG set; warnings stay warnings; everything else counts as an error.
void whisper_log(enum ggml_log_level level, const char *text, void *) {
    if (text == nullptr) return;
    switch (level) {
        case GGML_LOG_LEVEL_INFO:
        case GGML_LOG_LEVEL_DEBUG:
            if (std::getenv("LOUD_DEBUG") != nullptr) std::fprintf(stderr, "[debug] %s", text);
            break;
        case GGML_LOG_LEVEL_WARN:
            std::fprintf(stderr, "[warning] %s", text);
            break;
        default:
            std::fprintf(stderr, "[error] %s", text);
            break;
    }
}

void report_progress(whisper_context *, whisper_state *, int progress, void *) {
    std::printf("Transcription... %d%%\n", progress);
    std::fflush(stdout);
}

std::string trimmed(const char *text) {
    std::string s = text == nullptr ? "" : text;
    const auto first = s.find_first_not_of(" \t\r\n");
    if (first == std::string::npos) return "";
    const auto last = s.find_last_not_of(" \t\r\n");
    return s.substr(first, last - first + 1);
}

// Whisper's times are in 10 ms units.
float to_seconds(int64_t t) { return static_cast<float>(t) * 0.01f; }

}  // namespace

whisper_full_params create_whisper_params(const std::string &language, bool token_timestamps, bool split_on_word) {
    whisper_log_set(whisper_log, nullptr);
    whisper_full_params params = whisper_full_default_params(WHISPER_SAMPLING_GREEDY);
    // The text must outlive the parameters: keep one copy per language for the process.
    static std::string language_text;
    language_text = language;
    params.language = language_text.c_str();
    params.print_realtime = false;
    params.debug_mode = false;
    params.print_special = false;
    params.translate = false;
    params.print_progress = false;
    params.no_context = false;
    params.progress_callback = report_progress;
    params.progress_callback_user_data = nullptr;
    params.split_on_word = split_on_word;
    if (token_timestamps) {
        params.no_timestamps = false;
        params.token_timestamps = true;
        params.max_len = 1;
        params.single_segment = false;
        params.max_tokens = 0;
    } else {
        params.no_timestamps = true;
        params.token_timestamps = false;
        params.single_segment = true;
        params.max_tokens = 32;
    }
    return params;
}

std::string transcribe_audio_chunk(whisper_context *ctx, whisper_full_params params, const float *samples, int n_samples) {
    if (whisper_full(ctx, params, samples, n_samples) != 0) {
        std::fprintf(stderr, "Failed to process audio chunk.\n");
        return "";
    }
    std::string text;
    const int n = whisper_full_n_segments(ctx);
    for (int i = 0; i < n; ++i) {
        const char *segment = whisper_full_get_segment_text(ctx, i);
        text += segment == nullptr ? "" : segment;
        text += " ";
    }
    return text;
}

std::vector<TimedWord> transcribe_audio_chunk_timed(whisper_context *ctx, whisper_full_params params, const float *samples, int n_samples) {
    std::vector<TimedWord> words;
    if (whisper_full(ctx, params, samples, n_samples) != 0) {
        std::fprintf(stderr, "Failed to process audio chunk.\n");
        return words;
    }
    const bool dtw = std::getenv("KESTROVA_LOUD_DTW") != nullptr;
    const whisper_token eot = whisper_token_eot(ctx);
    const int n = whisper_full_n_segments(ctx);
    for (int i = 0; i < n; ++i) {
        TimedWord word;
        word.text = trimmed(whisper_full_get_segment_text(ctx, i));
        if (word.text.empty()) continue;
        word.start = to_seconds(whisper_full_get_segment_t0(ctx, i));
        word.end = to_seconds(whisper_full_get_segment_t1(ctx, i));
        if (dtw) {
            const int tokens = whisper_full_n_tokens(ctx, i);
            for (int j = 0; j < tokens; ++j) {
                const whisper_token_data data = whisper_full_get_token_data(ctx, i, j);
                if (data.id < eot && data.t_dtw >= 0) {
                    word.start = to_seconds(data.t_dtw);
                    break;
                }
            }
        }
        if (word.end < word.start) word.end = word.start;
        words.push_back(word);
    }
    if (dtw) {
        for (size_t k = 0; k + 1 < words.size(); ++k) {
            if (words[k + 1].start > words[k].start) words[k].end = words[k + 1].start;
        }
    }
    return words;
}

}  // namespace transcribe
