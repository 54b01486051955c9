import { useEffect, useState } from "react";
import type { CurrentSiteInfo } from "../../account/current-site-info";
import { submitSiteCode } from "../../account/site-code";
import type { PageContext } from "../../state/page-context";
import { usePageContext } from "../kit/page-context";
import { useUiServices } from "../kit/ui-services";
import { useMountedRef } from "../kit/use-mounted-ref";
import { useLoginActions, useLoginState } from "./login-hooks";
import { showQrLoginDialog } from "./qr-login-dialog";

/** What the landing page shows and what its buttons do. */
export interface LoginLanding {
  readonly site: CurrentSiteInfo;
  readonly loading: boolean;
  readonly isTv: boolean;
  readonly pageContext: PageContext;
  readonly siteCodeText: string;
  readonly siteCodeBusy: boolean;
  readonly qrOpening: boolean;
  setSiteCodeText(text: string): void;
  confirmSiteCode(): Promise<boolean>;
  openQr(): Promise<void>;
  /** Opens the registration page in the system browser, where there is one. */
  openRegisterInBrowser(): Promise<void>;
}

export function useLoginLanding(onOpenWebLogin: () => void): LoginLanding {
  const login = useLoginActions();
  const pageContext = usePageContext();
  const services = useUiServices();
  const { site, loading, isTv } = useLoginState();
  const [siteCodeText, setSiteCodeText] = useState(site.siteCode);
  const [siteCodeBusy, setSiteCodeBusy] = useState(false);
  const [qrOpening, setQrOpening] = useState(false);
  const mounted = useMountedRef();
  // A code set elsewhere fills the field only while the user has typed nothing.
  useEffect(() => {
    const code = site.siteCode.trim();
    if (code !== "") setSiteCodeText((text) => (text.trim() === "" ? code : text));
  }, [site.siteCode]);

  const openQr = async () => {
    if (qrOpening) return;
    setQrOpening(true);
    try {
      await showQrLoginDialog(pageContext);
    } finally {
      if (mounted.current) setQrOpening(false);
    }
  };

  const openRegisterInBrowser = async () => {
    const url = site.registerUrl;
    const launcher = login.platform().urlLauncher;
    if (launcher && (await launcher.canLaunch(url))) await launcher.launch(url);
  };

  const confirmSiteCode = () =>
    submitSiteCode(siteCodeText, {
      updateSiteCode: (code) => login.updateSiteCode(code),
      showMessage: (text) => services.presenter.messenger.show(text),
      hasConnectionFailure: () => login.hasConnectionFailure(),
      setBusy: setSiteCodeBusy,
      isMounted: () => mounted.current,
      openWebLogin: () => {
        (document.activeElement as HTMLElement | null)?.blur?.();
        onOpenWebLogin();
      },
    });

  return {
    site,
    loading,
    isTv,
    pageContext,
    siteCodeText,
    siteCodeBusy,
    qrOpening,
    setSiteCodeText,
    confirmSiteCode,
    openQr,
    openRegisterInBrowser,
  };
}
