// Stand-in until the update screen lands: the gate lets the page through untouched.
import { createElement, Fragment, type ReactNode } from 'react';
import type { VeltoController } from '../../core/controller/index.ts';

export interface VeltoAppUpdateGateProps {
  updates: VeltoController['updates'];
  children?: ReactNode;
}

export function VeltoAppUpdateGate({ children }: VeltoAppUpdateGateProps) {
  return createElement(Fragment, null, children);
}
