import { Screen } from '../shell/Screen';

// Placeholder until this screen is built.
export function FileDlAndroid(_props: { arg: unknown }) {
  return <Screen title="Download">{null}</Screen>;
}
