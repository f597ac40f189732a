// The update screen itself loads on demand (see gate.tsx); only the gate and the view rules are here.
export { VeltoAppUpdateGate, type VeltoAppUpdateGateProps } from './gate.tsx';
export { _fileSize, primaryText, progressView, updateView } from './update-view.ts';
