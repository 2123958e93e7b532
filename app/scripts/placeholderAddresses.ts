// The default addresses of the provisioning scripts that are placeholders: none of them has been
// confirmed against the real host, repository or revision, so a maker preparing a release sets
// each one (the settings named here replace it). The scripts take their defaults from this table
// alone, and the README's "What it does not do" lists the same entries.

export interface PlaceholderAddress {
  /** The default in use until the real one is set. */
  value: string;
  /** What the address is for. */
  what: string;
  /** The settings that replace it. */
  settings: readonly string[];
}

export const PLACEHOLDER_ADDRESSES = {
  aceStepRuntimeBase: {
    value: 'https://runtimes.marlpine.app/ace-step-runtime/v1',
    what: "the maker's object store holding the ACE-Step GPU runtime pack, written into the ACE-Step runtime-fetch marker",
    settings: ['MARLPINE_ACE_STEP_RUNTIME_BASE_URL'],
  },
  loudPackBaseWin32: {
    value: 'https://huggingface.co/marlpine/loud-runtime-win/resolve/main/v1',
    what: 'where the Windows loud runtime packs are published, written into the loud runtime-fetch marker',
    settings: ['MARLPINE_LOUD_RUNTIME_BASE_URL'],
  },
  loudPackBaseLinux: {
    value: 'https://huggingface.co/marlpine/kestrova-runtimes/resolve/main/runtime/loud/v1',
    what: 'where the Linux loud runtime packs are published, written into the loud runtime-fetch marker',
    settings: ['MARLPINE_LOUD_RUNTIME_BASE_URL'],
  },
  loudReleaseBase: {
    value: 'https://github.com/loud-cpp/loud.cpp/releases/download',
    what: 'the upstream loud.cpp release downloads the bootstrap takes a program from (its owner differs from the source repository below; one of them, or both, is wrong)',
    settings: ['MARLPINE_LOUD_ASSET_URL', 'MARLPINE_LOUD_SHA256'],
  },
  loudSourceRepository: {
    value: 'https://github.com/thewh1teagle/loud.cpp',
    what: 'the loud.cpp source repository built at the pinned tag (its tag archive is read from the code host)',
    settings: ['MARLPINE_LOUD_GIT_URL', 'MARLPINE_LOUD_ARCHIVE_URL', 'MARLPINE_LOUD_GIT_COMMIT', 'MARLPINE_LOUD_BUILD_SHA256'],
  },
  llamaWindowsMirror: {
    value: 'https://huggingface.co/marlpine/desktop-runtimes/resolve',
    what: "the maker's model-hub repository mirroring the Windows llama.cpp release",
    settings: ['MARLPINE_LLAMA_ASSET_URL', 'MARLPINE_LLAMA_SHA256'],
  },
  llamaWindowsMirrorRevision: {
    value: 'main',
    what: 'the revision that mirror is read at: a moving branch, not a pinned commit',
    settings: ['MARLPINE_LLAMA_ASSET_URL', 'MARLPINE_LLAMA_SHA256'],
  },
} as const satisfies Record<string, PlaceholderAddress>;
