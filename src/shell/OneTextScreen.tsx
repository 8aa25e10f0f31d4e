import { Screen } from './Screen';
import { OperationBody, ResultText } from './OperationBody';
import { useOperation } from './operation';

interface Props {
  title: string;
  /** The title is a storage path whose end matters most (see TopBar). */
  pathTitle?: boolean;
  /** Runs once when the screen opens; its text is the screen's result. */
  run: () => Promise<string>;
  /** Secrets to keep out of the failure text. */
  secrets: readonly string[];
}

/** An operation screen whose result is one text (download, save-as, properties). */
export function OneTextScreen({ title, pathTitle, run, secrets }: Props) {
  const outcome = useOperation(run, { rerun: false, secrets });
  return (
    <Screen title={title} pathTitle={pathTitle}>
      <OperationBody outcome={outcome} large>
        {(text) => <ResultText>{text}</ResultText>}
      </OperationBody>
    </Screen>
  );
}
