// The page bridge: builds `marlpineDesktop` in the top frame of every page of the main window,
// member by member from the list the shell passes as preload data (the shell's channel table),
// over the platform's page transport. Subscriptions return their own unsubscribe function and a
// callback that throws never reaches the bridge.
(() => {
  const ipc = globalThis.kestrovaIpc;
  if (!ipc || window !== window.top || 'marlpineDesktop' in globalThis) return;
  const members = Array.isArray(ipc.data.bridgeMembers) ? ipc.data.bridgeMembers : [];

  const channelArgument = (rule, value) => {
    switch (rule && rule.kind) {
      case 'exact-true':
        return value === true;
      case 'one-of':
        return rule.values.includes(value) ? value : rule.otherwise;
      case 'default':
        return value === undefined ? rule.value : value;
      default:
        return value;
    }
  };

  const build = (member) => {
    switch (member.kind) {
      case 'constant':
        return String(member.value);
      case 'file-path':
        return (file) => ipc.getPathForFile(file);
      case 'subscription':
        return (callback) =>
          ipc.on(member.channel, (payload) => {
            try {
              if (member.payload) callback(payload);
              else callback();
            } catch {
              // a page callback never breaks the bridge
            }
          });
      case 'method':
        return member.arg && member.arg.kind === 'none'
          ? () => ipc.invoke(member.channel)
          : (value) => ipc.invoke(member.channel, channelArgument(member.arg, value));
      default:
        return undefined;
    }
  };

  const bridge = {};
  for (const member of members) {
    const value = build(member);
    if (value !== undefined) bridge[member.name] = value;
  }
  Object.defineProperty(globalThis, 'marlpineDesktop', { value: Object.freeze(bridge), enumerable: true });
})();
