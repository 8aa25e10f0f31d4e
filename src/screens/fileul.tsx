import { Screen } from '../shell/Screen';

// Placeholder until this screen is built.
export function FileUl(_props: { arg: unknown }) {
  return <Screen title="Upload">{null}</Screen>;
}
