import { Screen } from '../shell/Screen';

// Placeholder until this screen is built.
export function FolderInfo(_props: { arg: unknown }) {
  return <Screen title="Properties">{null}</Screen>;
}
