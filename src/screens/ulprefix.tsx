import { Screen } from '../shell/Screen';

// Placeholder until this screen is built.
export function UploadPrefix(_props: { arg: unknown }) {
  return <Screen title="File Upload">{null}</Screen>;
}
