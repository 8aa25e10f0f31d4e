import { Screen } from '../shell/Screen';

// Placeholder until this screen is built.
export function FileDl(_props: { arg: unknown }) {
  return <Screen title="Download">{null}</Screen>;
}
