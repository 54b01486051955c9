import AccountBalanceWalletOutlined from "@mui/icons-material/AccountBalanceWalletOutlined";
import DevicesOutlined from "@mui/icons-material/DevicesOutlined";
import EventOutlined from "@mui/icons-material/EventOutlined";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { alpha, useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { UserInfo } from "../../account/auth-records";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { useTvFocusable } from "../kit/tv-focus";
import { expiryDate, isProPlan, membershipDurationText } from "./user-figures";

const EASE = "200ms cubic-bezier(0.215, 0.61, 0.355, 1)";

/** The plan label, with the expiry date below it for a pro plan that has one. */
export function PlanBadge({
  userClass,
  classExpire,
}: {
  userClass: number;
  classExpire: number;
}): ReactNode {
  const messages = useAppMessages();
  const pro = isProPlan(userClass);
  return (
    <Box
      data-testid="plan-badge"
      data-plan={pro ? "pro" : "free"}
      sx={{ display: "flex", flexDirection: "column", alignItems: "flex-end", flex: "none" }}
    >
      <Box
        component="span"
        sx={{
          borderRadius: "12px",
          px: "12px",
          py: "4px",
          fontSize: 12,
          fontWeight: 700,
          whiteSpace: "nowrap",
          bgcolor: pro ? "primary.main" : "action.selected",
          color: pro ? "primary.contrastText" : "text.primary",
        }}
      >
        {pro ? messages.proPlanLabel : messages.freePlanLabel}
      </Box>
      {pro && classExpire >= 1 ? (
        <Typography
          data-testid="plan-expiry"
          sx={{ fontSize: 11, mt: "4px", color: "text.secondary", whiteSpace: "nowrap" }}
        >
          {messages.membershipExpireOn(expiryDate(classExpire))}
        </Typography>
      ) : null}
    </Box>
  );
}

function FigureTile({
  icon,
  value,
  label,
  testId,
  highlighted = false,
}: {
  icon: ReactNode;
  value: string;
  label: string;
  testId: string;
  highlighted?: boolean;
}): ReactNode {
  return (
    <Box
      data-testid={testId}
      sx={{
        flex: "1 1 0",
        minWidth: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        textAlign: "center",
        "& svg": { fontSize: 24, color: "primary.main" },
      }}
    >
      {icon}
      <Typography
        data-testid={`${testId}-value`}
        sx={{
          mt: "8px",
          fontSize: highlighted && value.length > 9 ? 13 : 16,
          fontWeight: 700,
          lineHeight: 1.25,
          color: highlighted ? "primary.main" : "text.primary",
          overflowWrap: "anywhere",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {value}
      </Typography>
      <Typography sx={{ mt: "4px", fontSize: 12, color: "text.secondary" }}>{label}</Typography>
    </Box>
  );
}

export interface UserInfoCardProps {
  readonly info: UserInfo | null;
  readonly showMembershipInfo: boolean;
  readonly showUserMoneyInfo: boolean;
  /** Without one the card is not a control. */
  readonly onTap?: (() => void) | undefined;
  /** The TV variant: one line per text, the figures at the bottom of the height given. */
  readonly tv?: boolean;
  readonly nowMs: number;
}

/** Who is signed in, the plan and the account figures. */
export function UserInfoCard({
  info,
  showMembershipInfo,
  showUserMoneyInfo,
  onTap,
  tv = false,
  nowMs,
}: UserInfoCardProps): ReactNode {
  const messages = useAppMessages();
  const theme = useTheme();
  const dark = theme.palette.mode === "dark";
  const ref = useTvFocusable<HTMLDivElement>({ disabled: onTap === undefined });
  const lines = tv ? 1 : 2;
  const clamp = {
    display: "-webkit-box",
    WebkitLineClamp: lines,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
    overflowWrap: "anywhere",
  } as const;
  const name = info?.username ? info.username : messages.unknownUser;
  const email = info?.email ?? "";
  const primary = theme.palette.primary.main;
  return (
    <ButtonBase
      ref={ref}
      component="div"
      role={onTap ? "button" : undefined}
      tabIndex={onTap ? 0 : -1}
      disabled={!onTap}
      onClick={onTap}
      data-testid="user-info-card"
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        textAlign: "left",
        width: "100%",
        height: tv ? "100%" : undefined,
        boxSizing: "border-box",
        p: "20px",
        borderRadius: "16px",
        cursor: onTap ? "pointer" : "default",
        color: "text.primary",
        transition: `box-shadow ${EASE}, background-color ${EASE}`,
        ...(dark
          ? { bgcolor: "background.paper", border: `1px solid ${alpha(primary, 0.5)}` }
          : {
              background: `linear-gradient(135deg, ${alpha(primary, 0.16)}, ${alpha(primary, 0.16 * 0.7)})`,
            }),
      }}
    >
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: "12px" }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid="user-name" sx={{ fontWeight: 700, fontSize: 20, ...clamp }}>
            {name}
          </Typography>
          {email !== "" ? (
            <Typography data-testid="user-email" sx={{ fontSize: 13, mt: "4px", ...clamp }}>
              {email}
            </Typography>
          ) : null}
        </Box>
        {showMembershipInfo ? (
          <PlanBadge userClass={info?.userClass ?? 0} classExpire={info?.classExpire ?? 0} />
        ) : null}
      </Box>
      <Box sx={{ flex: tv ? 1 : "none", minHeight: tv ? 12 : 20 }} />
      <Box sx={{ display: "flex", gap: "12px", alignItems: "flex-start" }}>
        {showUserMoneyInfo ? (
          <FigureTile
            testId="balance"
            icon={<AccountBalanceWalletOutlined />}
            value={`¥${info?.money ?? "0"}`}
            label={messages.balance}
            highlighted
          />
        ) : null}
        <FigureTile
          testId="online-devices"
          icon={<DevicesOutlined />}
          value={`${info?.onlineIpCount ?? 0}/${info?.nodeConnector ?? 0}`}
          label={messages.onlineDevices}
        />
        {showMembershipInfo ? (
          <FigureTile
            testId="membership"
            icon={<EventOutlined />}
            value={membershipDurationText(info, messages, nowMs)}
            label={messages.expirationTime}
          />
        ) : null}
      </Box>
    </ButtonBase>
  );
}
