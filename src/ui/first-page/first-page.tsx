import type { ReactNode } from "react";
import type { HostPageTexts } from "./host-page-texts";

/** What the page says instead of running the app. */
export type FirstPageNotice =
  | { readonly kind: "noAccess" }
  | { readonly kind: "problem"; readonly text: string }
  | { readonly kind: "anotherPage"; readonly onMoveHere: () => void; readonly moving: boolean };

function NoticeText({ notice, texts }: { notice: FirstPageNotice; texts: HostPageTexts }) {
  switch (notice.kind) {
    case "noAccess":
      return (
        <div className="pelam-notice" role="alert">
          <h2>{texts.noAccessTitle}</h2>
          <p>{texts.noAccessBody}</p>
        </div>
      );
    case "problem":
      return (
        <div className="pelam-notice" role="alert">
          <p>{notice.text}</p>
        </div>
      );
    case "anotherPage":
      return (
        <div className="pelam-notice" role="alert" data-testid="another-page-notice">
          <h2>{texts.anotherPageTitle}</h2>
          <p>{texts.anotherPageBody}</p>
          <button
            type="button"
            className="pelam-button"
            disabled={notice.moving}
            onClick={notice.onMoveHere}
          >
            {texts.moveHere}
          </button>
        </div>
      );
  }
}

/**
 * The page until the app runs, or instead of it: the same splash the address shows before any
 * script (index.html draws it and keeps its styles), with a notice below when there is one.
 * It never shows log lines.
 */
export function FirstPage({
  texts,
  notice,
}: {
  texts: HostPageTexts;
  notice?: FirstPageNotice | undefined;
}): ReactNode {
  return (
    <main
      className="pelam-splash"
      data-testid="splash"
      aria-busy={notice === undefined}
      aria-label={notice === undefined ? texts.starting : undefined}
    >
      <svg className="pelam-splash-icon" aria-hidden="true">
        <use href="#pelam-icon" />
      </svg>
      <div className="pelam-wordmark">
        Pelam<span> VPN</span>
      </div>
      {notice === undefined ? null : <NoticeText notice={notice} texts={texts} />}
    </main>
  );
}

/** Shown over whatever the page shows while the host connection is lost. */
export function ConnectionLostBanner({ texts }: { texts: HostPageTexts }): ReactNode {
  return (
    <div className="pelam-banner" role="status" data-testid="connection-lost">
      {texts.connectionLost}
    </div>
  );
}
