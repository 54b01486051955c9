import type { ReactNode } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { PageScaffold } from "../kit/page-scaffold";
import { SectionHeading } from "../kit/shared-controls";

function EmptyPage({ title, text, testId }: { title: string; text: string; testId: string }) {
  return <PageScaffold title={title} testId={testId} body={<SectionHeading text={text} />} />;
}

/** The connections page; for now it says there are none. */
export function ConnectionsPage(): ReactNode {
  const messages = useAppMessages();
  return (
    <EmptyPage
      title={messages.connections}
      text={messages.noConnections}
      testId="connections-page"
    />
  );
}
