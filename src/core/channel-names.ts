/** The channels to the Android side. */
export const ChannelName = {
  service: "org.pelam.vpn/service",
  app: "org.pelam.vpn/app",
  widget: "org.pelam.vpn/widget",
  tile: "org.pelam.vpn/tile",
} as const;
export type ChannelName = (typeof ChannelName)[keyof typeof ChannelName];
