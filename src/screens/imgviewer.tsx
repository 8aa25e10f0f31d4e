import { Screen } from '../shell/Screen';

// Placeholder until this screen is built.
export function ImgView(_props: { arg: unknown }) {
  return <Screen title="image Viewer">{null}</Screen>;
}
