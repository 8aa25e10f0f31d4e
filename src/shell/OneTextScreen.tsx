import { Screen } from './Screen';
import { OperationBody, ResultText } from './OperationBody';
import { useOperation } from './operation';

interface Props {
  title: string;
  /** Runs once when the screen opens; its text is the screen's result. */
  run: () => Promise<string>;
  /** Secrets to keep out of the failure text. */
  secrets: readonly string[];
}

/** An operation screen whose result is one text (download, save-as, properties). */
export function OneTextScreen({ title, run, secrets }: Props) {
  const outcome = useOperation(run, { rerun: false, secrets });
  return (
    <Screen title={title}>
      <OperationBody outcome={outcome} large>
        {(text) => <ResultText>{text}</ResultText>}
      </OperationBody>
    </Screen>
  );
}
