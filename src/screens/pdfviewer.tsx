import { Screen } from '../shell/Screen';

// Placeholder until this screen is built.
export function PdfView(_props: { arg: unknown }) {
  return <Screen title="PDF Viewer">{null}</Screen>;
}
