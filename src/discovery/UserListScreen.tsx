// The search results: the own-record header, the results area (ring, empty view or the
// load-more list of result rows) and the bottom bar with logout, in a page with an end drawer.
import type { CSSProperties, ReactNode } from 'react';
import { IconCode } from '../platform/icons.js';
import { useScreenState } from '../platform/screen.js';
import { AssetImage } from '../platform/ui/AssetImage.js';
import { Icon } from '../platform/ui/Icon.js';
import { ProgressRing } from '../platform/ui/ProgressRing.js';
import { SingleTouchArea } from '../platform/ui/SingleTouchArea.js';
import { InterestsField } from '../profile/InterestsField.js';
import { textForm } from '../lists/textForm.js';
import { avatarPicture, bioLineText, bioStyle, cardStyle, flagPicture, TileHead } from '../lists/UserTile.js';
import { LogoutBottomBar } from '../ui/LogoutBottomBar.js';
import { searchPageFrame } from './searchPageFrame.js';
import { LinesText, RoundedButton } from '../ui/pieces.js';
import { LoadMoreList, listBuilder } from './LoadMoreList.js';
import { loadStatusText } from './LoadMoreListState.js';
import { NO_MORE_USERS_TEXT, NO_PEOPLE_TEXT, type UserListScreenState } from './UserListScreenState.js';

/**
 * Every setState of the state object, including the one made for each event of the results stream,
 * is meant to end in this render; the elements are then built by plain function calls.
 */
export function UserListScreen({ state }: { state: UserListScreenState }) {
  useScreenState(state);
  return buildUserListScreen(state);
}

export function buildUserListScreen(state: UserListScreenState) {
  const app = state.app;
  // The openers are async and refresh the screen themselves after the push, so the handlers drop
  // their promises.
  const bar = { onChatRequests: () => void state.openChatRequestsFromResults(), onInbox: () => void state.openInboxFromResults(), testIdPrefix: 'results' };
  return searchPageFrame(
    state,
    bar,
    <>
      <div className="hl-results" style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {buildResultsView(state)}
      </div>
      <LogoutBottomBar app={app} />
    </>,
  );
}

/** A box as high as the screen minus 130, its content centred between two flexible spaces. */
const centredBox: CSSProperties = {
  height: 'calc(100dvh - 130px)',
  maxHeight: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
};

/**
 * The view is worked out from the stream's latest event on each build and not stored, so the area
 * follows the stream without a second copy of its state.
 */
export function buildResultsView(state: UserListScreenState): ReactNode {
  const view = state.resultsView();
  if (view.kind === 'waiting') {
    return (
      <div style={centredBox} data-testid="results-waiting">
        <ProgressRing strokeWidth={4} />
      </div>
    );
  }
  // A search that finds nothing ends here too: the repository sends the empty list and right after
  // it the "No Data Available" error, and the error is then the latest event. The button pops this
  // page, which uncovers the filters.
  if (view.kind === 'empty') {
    return (
      <div style={centredBox} data-testid="results-empty">
        <div style={{ margin: 8 }}>
          <LinesText text={NO_PEOPLE_TEXT} />
        </div>
        <RoundedButton testId="results-search" onClick={() => state.backToSearchFilters()} icon={<Icon code={IconCode.search} size={14} color="black" />}>
          {' Search '}
        </RoundedButton>
      </div>
    );
  }
  // The row count is that of all loaded documents, hidden rows included, because a row's index is
  // also its position in docs. The end of the list comes from the app-wide noMoreUsers flag, which
  // loadFirstPage clears and an empty further page sets; a short page does not end it.
  return (
    <LoadMoreList
      list={listBuilder(view.docs.length, (i) => buildResultTile(state, i), {
        scrollController: state.resultsScrollController,
        testId: 'results-list',
      })}
      loadMore={() => state.searchRepository.loadMoreUsers()}
      finished={!!state.app.globals.noMoreUsers}
      statusText={loadStatusText}
      noMoreText={NO_MORE_USERS_TEXT}
    />
  );
}

export function buildResultTile(state: UserListScreenState, index: number): ReactNode {
  const r = state.resultRecord(index);
  // The empty element keeps the place of a hidden record. Leaving such rows out would shift the
  // later indexes, and openChatFromResults(index) would then open the chat of another person.
  if (!r) return <div data-testid="result-hidden" />;
  const g = state.app.globals;
  const dot =
    state.resultShowsOnlineDot(r) ? (
      <span data-testid="online-dot" style={{ position: 'absolute', top: 0, left: 0, lineHeight: 0 }}>
        <Icon code={IconCode.circle} size={15} color="#4caf50" />
      </span>
    ) : null;
  const bio = bioLineText(r.post);
  // Anything but an array counts as no tags, so a record with a missing or odd field still gets
  // its row.
  const tags = Array.isArray(r.tags) ? r.tags.map((t) => textForm(t)) : null;
  // The first row has no top margin and later ones have 4px. The subtitle joins a, c and s: 30,
  // "Germany" and "Berlin" read "30 years. Germany / Berlin". The line for post is left out when
  // bioLineText returns null, and the tap passes the index on, so the state looks the document up
  // again.
  return (
    <SingleTouchArea style={{ margin: `${index === 0 ? 0 : 4}px 1px 2px` }}>
      <div
        role="button"
        tabIndex={0}
        data-testid="result-row"
        data-user={textForm(r.u)}
        onClick={() => void state.openChatFromResults(index)}
        style={cardStyle}
      >
        <TileHead
          avatar={avatarPicture(r.g)}
          avatarBadge={dot}
          title={textForm(r.n)}
          subtitle={`${textForm(r.a)} years. ${textForm(r.c)} / ${textForm(r.s)}`}
          trailing={
            <span style={{ width: 50, height: 50, flex: 'none', boxSizing: 'border-box', padding: '8px 8px 1px 8px', display: 'flex' }}>
              <AssetImage name={flagPicture(r.cc)} width={40} height={40} style={{ maxWidth: '100%', maxHeight: '100%' }} />
            </span>
          }
        />
        {bio !== null && <div style={{ ...bioStyle, padding: '1px 4px 1px 8px' }}>{bio}</div>}
        <div style={{ padding: '1px 4px 1px 4px' }}>
          <InterestsField editable={false} catalogue={g.interestCatalogue} initialValue={tags} />
        </div>
      </div>
    </SingleTouchArea>
  );
}
