import { TunnelStage } from '../../src/tunnel/TunnelStage';

/** The panel in the stages that show each of its faces: none yet, connected, disconnected. */
export const panelStages = {
  'panel-null': null,
  'panel-connected': TunnelStage.connected,
  'panel-disconnected': TunnelStage.disconnected,
} as const;

export type Scene = 'shell' | 'dialog' | keyof typeof panelStages;

export const scenes: Scene[] = ['shell', 'dialog', ...(Object.keys(panelStages) as (keyof typeof panelStages)[])];
