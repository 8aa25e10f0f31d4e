import { Screen } from '../shell/Screen';

// Placeholder until this screen is built.
export function TxtViewer(_props: { arg: unknown }) {
  return <Screen title="Text Viewer">{null}</Screen>;
}
