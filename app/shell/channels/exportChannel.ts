// The export request's channel, apart from the export itself: the shell registers the channel at
// start and loads the export pipeline with the first request.
export const EXPORT_REQUEST_CHANNEL = 'desktop:hyperframes-prepare-export';
