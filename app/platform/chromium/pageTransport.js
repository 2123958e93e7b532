// Page side of the bridge, run in every frame of a bridge window before the page's own scripts
// and before the window's preload script. It offers `globalThis.kestrovaIpc` (invoke, on,
// getPathForFile) over the binding the host exposes; who sent a request is told by the browser,
// never by anything this script or the page says.
(() => {
  if (globalThis.kestrovaIpc) return;
  const TAG = '__kestrovaBytes__';
  const toB64 = (bytes) => {
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(s);
  };
  const fromB64 = (text) => {
    const s = atob(text);
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  };
  const encode = (v) => {
    if (v instanceof ArrayBuffer) return { [TAG]: toB64(new Uint8Array(v)) };
    if (ArrayBuffer.isView(v)) return { [TAG]: toB64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
    if (Array.isArray(v)) return v.map(encode);
    if (v && typeof v === 'object') {
      if (typeof v.toJSON === 'function') return encode(v.toJSON());
      const o = {};
      for (const k of Object.keys(v)) o[k] = encode(v[k]);
      return o;
    }
    return v;
  };
  const decode = (v) => {
    if (Array.isArray(v)) return v.map(decode);
    if (v && typeof v === 'object') {
      const keys = Object.keys(v);
      if (keys.length === 1 && keys[0] === TAG && typeof v[TAG] === 'string') return fromB64(v[TAG]);
      const o = {};
      for (const k of keys) o[k] = decode(v[k]);
      return o;
    }
    return v;
  };
  // The binding is installed by the browser automation; look it up at call time.
  const send = (channel, args) => {
    const binding = globalThis.__kestrovaBridgeInvoke;
    if (typeof binding !== 'function') return Promise.reject(new Error('The desktop bridge is not available in this page'));
    return binding(channel, JSON.stringify(encode(args))).then((text) => {
      const reply = JSON.parse(text);
      if (reply.ok) return decode(reply.value);
      const err = new Error(reply.message);
      if (reply.code) err.code = reply.code;
      throw err;
    });
  };
  const listeners = new Map();
  const files = new Map();
  const data = Object.freeze(decode(JSON.parse(globalThis.__kestrovaPreloadData || '{}')));
  let nextFile = 1;
  const ipc = {
    invoke(channel, ...args) {
      return send(String(channel), args);
    },
    on(channel, listener) {
      const key = String(channel);
      const entry = (payload) => listener(payload);
      if (!listeners.has(key)) listeners.set(key, new Set());
      listeners.get(key).add(entry);
      return () => {
        listeners.get(key)?.delete(entry);
      };
    },
    data,
    async getPathForFile(file) {
      if (typeof File === 'undefined' || !(file instanceof File)) return '';
      const id = nextFile++;
      files.set(id, file);
      try {
        return String(await send('kestrova-internal:file-path', [id]));
      } catch {
        return '';
      } finally {
        files.delete(id);
      }
    },
  };
  Object.defineProperty(globalThis, 'kestrovaIpc', { value: Object.freeze(ipc) });
  Object.defineProperty(globalThis, '__kestrovaFiles', { value: files });
  Object.defineProperty(globalThis, '__kestrovaDispatch', {
    value: (channel, text) => {
      const payload = decode(JSON.parse(text));
      for (const fn of [...(listeners.get(channel) ?? [])]) {
        try {
          fn(payload);
        } catch (err) {
          console.debug('[kestrova-bridge] listener failed', err);
        }
      }
    },
  });
})();
