import FileUploadOutlined from "@mui/icons-material/FileUploadOutlined";
import SyncIcon from "@mui/icons-material/Sync";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { Fragment, type ReactNode, useState } from "react";
import { entriesCountText } from "../../l10n";
import { useAppMessages } from "../../l10n/app-messages-scope";
import type { ExternalProvider } from "../../state/records/external-provider";
import { TrafficShow } from "../../state/records/traffic-show";
import type { SheetType } from "../../state/shell-enums";
import { SheetPageScaffold } from "../kit/adaptive-sheet";
import { AppButton } from "../kit/app-button";
import { AppIconButton } from "../kit/app-icon-button";
import { asyncGuard } from "../kit/async-guard";
import { showConfirmDialog } from "../kit/confirm-dialog";
import { relativeTimeText } from "../kit/relative-time";
import { SectionHeader } from "../kit/settings-list-item";
import { useUiServices } from "../kit/ui-services";
import { useExternalProviders, useProvidersActions } from "./providers-hooks";
import { expiryDateText, quotaShare } from "./providers-rules";

function QuotaBlock({ provider }: { provider: ExternalProvider }): ReactNode {
  const messages = useAppMessages();
  const info = provider.subscriptionInfo;
  if (!info || info.total === 0) return null;
  const used = info.upload + info.download;
  const expiry = info.expire === 0 ? messages.infiniteTime : expiryDateText(info.expire);
  return (
    <Box data-testid="provider-quota" sx={{ mt: 1 }}>
      <LinearProgress
        variant="determinate"
        value={quotaShare(used, info.total) * 100}
        data-testid="provider-quota-bar"
        aria-label={`${TrafficShow.fromBytes(used).text} / ${TrafficShow.fromBytes(info.total).text}`}
        sx={{ height: 6, borderRadius: "3px" }}
      />
      <Typography
        variant="body2"
        color="text.secondary"
        data-testid="provider-quota-text"
        sx={{ mt: 0.5 }}
      >
        {`${TrafficShow.fromBytes(used).text} / ${TrafficShow.fromBytes(info.total).text} · ${expiry}`}
      </Typography>
    </Box>
  );
}

function ProviderTile({
  provider,
  onUpload,
  onSync,
}: {
  provider: ExternalProvider;
  onUpload: () => void;
  onSync: () => void;
}): ReactNode {
  const messages = useAppMessages();
  const updated = provider.updateAt.getTime() > 0;
  return (
    <Box data-testid="provider-tile" data-provider={provider.name} sx={{ px: 2, py: 1.5 }}>
      <Typography variant="body1" sx={{ fontWeight: 500, overflowWrap: "anywhere" }}>
        {provider.name}
      </Typography>
      {updated ? (
        <Typography
          variant="body2"
          color="text.secondary"
          data-testid="provider-subtitle"
          sx={{ whiteSpace: "pre-wrap" }}
        >
          {relativeTimeText(provider.updateAt)}
          {provider.count !== 0 ? `  ·  ${entriesCountText(provider.count)}` : ""}
        </Typography>
      ) : null}
      <QuotaBlock provider={provider} />
      <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: "12px", mt: 1 }}>
        <AppButton
          variant="outlined"
          size="small"
          startIcon={<FileUploadOutlined />}
          data-testid="provider-upload"
          onClick={onUpload}
        >
          {messages.upload}
        </AppButton>
        {provider.vehicleType === "HTTP" ? (
          // While it updates the button shows only the progress ring, and stays mounted so the
          // remote's focus stays on it.
          <AppButton
            variant={provider.isUpdating ? "text" : "contained"}
            size="small"
            disableElevation
            startIcon={provider.isUpdating ? undefined : <SyncIcon />}
            data-testid={provider.isUpdating ? "provider-syncing" : "provider-sync"}
            aria-label={messages.sync}
            aria-busy={provider.isUpdating}
            onClick={provider.isUpdating ? undefined : onSync}
            sx={provider.isUpdating ? { minWidth: 30, width: 30, height: 30, p: 0 } : undefined}
          >
            {provider.isUpdating ? <CircularProgress size={30} /> : messages.sync}
          </AppButton>
        ) : null}
      </Box>
    </Box>
  );
}

function ProviderSection({
  title,
  kind,
  providers,
  onUpload,
  onSync,
}: {
  title: string;
  kind: string;
  providers: readonly ExternalProvider[];
  onUpload: (provider: ExternalProvider) => void;
  onSync: (provider: ExternalProvider) => void;
}): ReactNode {
  if (providers.length === 0) return null;
  return (
    <Box component="section" data-testid={`providers-section-${kind}`} sx={{ pt: 1 }}>
      <SectionHeader title={title} />
      {providers.map((provider, index) => (
        <Fragment key={provider.name}>
          {index > 0 ? <Divider /> : null}
          <ProviderTile
            provider={provider}
            onUpload={() => onUpload(provider)}
            onSync={() => onSync(provider)}
          />
        </Fragment>
      ))}
    </Box>
  );
}

/** The core's proxy and rule providers: their updates, entries and quotas, sync and upload. */
export function ProvidersPage({ type }: { type: SheetType }): ReactNode {
  const messages = useAppMessages();
  const services = useUiServices();
  const providers = useExternalProviders();
  const actions = useProvidersActions();
  const [syncingAll, setSyncingAll] = useState(false);
  const syncAll = async () => {
    setSyncingAll(true);
    let failures: string[] = [];
    const result = await asyncGuard(
      services,
      async () => {
        failures = await actions.syncAll();
      },
      { label: messages.sync, showAsMessage: false },
    ).finally(() => setSyncingAll(false));
    if (result.status !== "success" || failures.length === 0) return;
    await showConfirmDialog(
      services.presenter,
      <Box data-testid="providers-sync-failures">
        {failures.map((line, index) => (
          <Typography
            // biome-ignore lint/suspicious/noArrayIndexKey: one line per failed provider, in order
            key={index}
            variant="body2"
            component="span"
            sx={{ display: "block" }}
          >
            {line}
          </Typography>
        ))}
      </Box>,
      { title: messages.tip },
    );
  };
  const syncOne = (provider: ExternalProvider) =>
    void asyncGuard(services, () => actions.syncOne(provider), {
      label: messages.sync,
      showAsMessage: false,
    });
  const upload = (provider: ExternalProvider) =>
    void asyncGuard(services, () => actions.upload(provider), {
      label: messages.upload,
      showAsMessage: false,
    });
  const body = (
    <Box data-testid="providers-page" sx={{ pb: "16px" }}>
      <ProviderSection
        title={messages.proxyProviders}
        kind="proxy"
        providers={providers.filter((p) => p.type === "Proxy")}
        onUpload={upload}
        onSync={syncOne}
      />
      <ProviderSection
        title={messages.ruleProviders}
        kind="rule"
        providers={providers.filter((p) => p.type === "Rule")}
        onUpload={upload}
        onSync={syncOne}
      />
    </Box>
  );
  return (
    <SheetPageScaffold
      type={type}
      title={messages.providers}
      body={body}
      actions={[
        <AppIconButton
          key="sync-all"
          label={messages.sync}
          testId="providers-sync-all"
          onPressed={syncingAll ? undefined : () => void syncAll()}
        >
          {syncingAll ? <CircularProgress size={20} /> : <SyncIcon />}
        </AppIconButton>,
      ]}
    />
  );
}
