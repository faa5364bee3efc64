// Stands in for React Native's older renderer on the phone (see metro.config.js). React Native
// 0.85 draws with the new renderer only, but still reaches for the older one's copies of a few
// helpers (finding a view's native tag, accessibility events, batching), which brings that
// whole renderer, 117 kB of bytecode, into the build. Each helper here is the new renderer's
// own, which handles the new renderer's views; the older renderer's drawing is never called.
'use strict';

const fabric = () => require('react-native/Libraries/Renderer/shims/ReactFabric').default;

function leftOut(name) {
  return () => {
    throw new Error(`${name}: React Native's older renderer is not in this build; the app draws with the new one.`);
  };
}

const renderer = {
  createPortal: (children, containerTag) => fabric().createPortal(children, containerTag),
  dispatchCommand: (handle, command, args) => fabric().dispatchCommand(handle, command, args),
  findHostInstance_DEPRECATED: (componentOrHandle) => fabric().findHostInstance_DEPRECATED(componentOrHandle),
  findNodeHandle: (componentOrHandle) => fabric().findNodeHandle(componentOrHandle),
  isChildPublicInstance: (parent, child) => fabric().isChildPublicInstance(parent, child),
  sendAccessibilityEvent: (handle, eventType) => fabric().sendAccessibilityEvent(handle, eventType),
  // The new renderer batches every update by itself.
  unstable_batchedUpdates: (fn, a) => fn(a),
  // A surface of the new renderer is stopped by the renderer itself; this is what the older
  // one's removal of a root amounts to for it.
  unmountComponentAtNodeAndRemoveContainer: (containerTag) => fabric().unmountComponentAtNode(containerTag),
  unmountComponentAtNode: (containerTag) => fabric().unmountComponentAtNode(containerTag),
  render: leftOut('render'),
};

module.exports = { __esModule: true, default: renderer };
