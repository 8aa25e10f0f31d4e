import { Screen } from '../shell/Screen';

// Placeholder until this screen is built.
export function VideoPlayer(_props: { arg: unknown }) {
  return <Screen title="Video Player">{null}</Screen>;
}
