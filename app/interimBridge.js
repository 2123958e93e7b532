// Interim page bridge of the first studio run: the constants and the info method of
// `marlpineDesktop`, over the platform's page transport. The full bridge replaces it.
(() => {
  const ipc = globalThis.kestrovaIpc;
  if (!ipc || window !== window.top || globalThis.marlpineDesktop) return;
  const subscribe = (channel) => (callback) =>
    ipc.on(channel, (payload) => {
      try {
        callback(payload);
      } catch {
        // a page callback never breaks the bridge
      }
    });
  Object.defineProperty(globalThis, 'marlpineDesktop', {
    value: Object.freeze({
      platform: String(ipc.data.platform ?? ''),
      shell: String(ipc.data.shell ?? ''),
      distribution: String(ipc.data.distribution ?? 'direct'),
      getInfo: () => ipc.invoke('desktop:get-info'),
      getPathForFile: (file) => ipc.getPathForFile(file),
      onExportProgress: subscribe('desktop:export-progress'),
      onPrivacyModeChange: subscribe('desktop:privacy-mode'),
    }),
  });
})();
