import ArticleOutlined from "@mui/icons-material/ArticleOutlined";
import DnsOutlined from "@mui/icons-material/DnsOutlined";
import HomeOutlined from "@mui/icons-material/HomeOutlined";
import LanOutlined from "@mui/icons-material/LanOutlined";
import PersonOutlined from "@mui/icons-material/PersonOutlined";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import type { ComponentType } from "react";
import type { AppMessages } from "../../l10n/app-messages";
import type { PageLabel } from "../../state/shell-enums";

/** The icon font's code points of the entries, drawn with the matching icons of the set. */
const iconsByCodePoint: ReadonlyMap<number, ComponentType<SvgIconProps>> = new Map([
  [0xe319, HomeOutlined],
  [0xe1e5, DnsOutlined],
  [0xee93, ArticleOutlined],
  [0xef0d, LanOutlined],
  [0xe491, PersonOutlined],
]);

export function NavigationIcon({ codePoint }: { codePoint: number }) {
  const Icon = iconsByCodePoint.get(codePoint) ?? HomeOutlined;
  return <Icon />;
}

/** The localised label of an entry; the label's name is its message key. */
export function pageLabelText(messages: AppMessages, label: PageLabel): string {
  switch (label) {
    case "dashboard":
      return messages.dashboard;
    case "proxies":
      return messages.proxies;
    case "logs":
      return messages.logs;
    case "connections":
      return messages.connections;
    case "me":
      return messages.me;
  }
}
