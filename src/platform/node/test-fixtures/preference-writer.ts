// A second process for the preferences tests: writes `count` keys named `<prefix><i>` into the
// store of a data root, starting at a shared moment so that its writes overlap another's.
import { NodePreferencesStore } from "../node-preferences-store";

const [dataRoot, prefix, countText, startAtText] = process.argv.slice(2);
const store = new NodePreferencesStore(dataRoot as string);
const wait = Number(startAtText) - Date.now();
if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
for (let i = 0; i < Number(countText); i++) {
  await store.set(`${prefix}${i}`, { type: "int", value: i });
}
