import { memo, type ReactNode, useMemo } from "react";
import type { Group } from "../../state/records/proxy";
import { NodeCardView } from "./node-card";
import { useNodeRowState } from "./proxies-hooks";
import { LIST_PADDING, type TextMetrics } from "./proxies-layout";

/**
 * One row of a group's grid: cards sharing the width equally, empty cells after a short row. The
 * row reads the group's choices and its nodes' delays in one subscription for all its cards.
 */
export const GroupNodeRow = memo(function GroupNodeRow(props: {
  readonly group: Pick<Group, "name" | "type" | "testUrl">;
  readonly nodes: readonly Group["all"][number][];
  readonly columns: number;
  readonly height: number | undefined;
  readonly metrics: TextMetrics;
  /** In a virtual list: the row's own offset from the list's top, the row placed by itself. */
  readonly offset?: number | undefined;
}): ReactNode {
  const { group, nodes, metrics } = props;
  const columns = Math.max(1, props.columns);
  const testUrl = group.testUrl ?? null;
  const names = useMemo(() => nodes.map((proxy) => proxy.name), [nodes]);
  const state = useNodeRowState(group.name, testUrl, names);
  return (
    <div
      data-testid="node-row"
      className="pn-row"
      style={
        props.offset === undefined
          ? { height: props.height }
          : {
              position: "absolute",
              top: props.offset,
              left: LIST_PADDING,
              right: LIST_PADDING,
              height: props.height,
            }
      }
    >
      {nodes.map((proxy, index) => (
        <NodeCardView
          key={`${group.name}.${proxy.name}`}
          groupName={group.name}
          groupType={group.type}
          groupTestUrl={testUrl}
          proxy={proxy}
          metrics={metrics}
          selected={state.selected === proxy.name}
          fixed={state.fixed === proxy.name}
          delay={state.delays[index]}
        />
      ))}
      {Array.from({ length: Math.max(0, columns - nodes.length) }, (_, k) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: filler cells have no identity
        <div key={`filler-${k}`} data-testid="filler-cell" className="pn-cell" />
      ))}
    </div>
  );
});
