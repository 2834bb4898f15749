// Not part of the app: the load-more list over a fake paged source, for the browser test.
// ?fail=1 makes the first load fail.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { LoadMoreList, listBuilder } from '../LoadMoreList.js';
import { loadStatusText } from '../LoadMoreListState.js';

const failFirst = new URLSearchParams(location.search).get('fail') === '1';
/**
 * A count of calls cannot show overlap, so maxInFlight keeps the peak of inFlight: it stays at 1
 * while loads run one after another and reaches 2 once a second starts inside the 60 ms wait.
 */
const probe = { calls: 0, inFlight: 0, maxInFlight: 0 };
(window as unknown as { __lm: typeof probe }).__lm = probe;

/**
 * From 10 rows, three successful loads reach 40; the next adds nothing, sets finished and returns
 * false. With ?fail=1 the first call returns undefined and leaves rows at 10, so a later call can
 * still load.
 */
function Harness() {
  const [rows, setRows] = useState(10);
  const [finished, setFinished] = useState(false);
  const loadMore = async () => {
    probe.calls++;
    probe.inFlight++;
    probe.maxInFlight = Math.max(probe.maxInFlight, probe.inFlight);
    await new Promise((r) => setTimeout(r, 60));
    probe.inFlight--;
    if (failFirst && probe.calls === 1) return undefined;
    if (rows >= 40) {
      setFinished(true);
      return false;
    }
    setRows(rows + 10);
    return true;
  };
  return (
    <LoadMoreList
      list={listBuilder(rows, (i) => <div style={{ height: 70, borderBottom: '1px solid #ccc' }}>row {i}</div>, { testId: 'list' })}
      loadMore={loadMore}
      finished={finished}
      statusText={loadStatusText}
      noMoreText="No more users online at the moment"
    />
  );
}

createRoot(document.getElementById('root')!).render(<Harness />);
