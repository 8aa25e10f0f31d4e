import { useEffect, useState } from 'react';
import { objectUrls } from '../services/services';
import { endpointOf } from '../reach/objectUrls';
import { Screen } from '../shell/Screen';
import { failureText } from '../shell/errorText';
import { responseText } from '../viewers/bodyText';
import { TextBody } from '../viewers/TextBody';

// Set when the open text viewer has asked for its text; cleared when it closes.
let fetchStarted = false;

/** One GET of the URL, without extra headers; the body as text, or "Error: " + why. */
export async function fetchTxtFile(url: string): Promise<string> {
  try {
    // The status is not looked at: an S3 error document is shown as it came.
    const res = await objectUrls.fetch(new URL(url).href, endpointOf(url));
    return await responseText(res);
  } catch (e) {
    return failureText(e);
  }
}

export function TxtViewer({ arg }: { arg: string }) {
  const [text, setText] = useState('Loading...');
  useEffect(() => {
    let open = true;
    if (!fetchStarted) {
      fetchStarted = true;
      void fetchTxtFile(arg).then((shown) => {
        if (open) setText(shown);
      });
    }
    return () => {
      open = false;
      fetchStarted = false;
    };
    // The argument never changes while the screen is open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <Screen title="Text Viewer">
      <TextBody text={text} />
    </Screen>
  );
}
