/*
 * Runs the project tools end to end: a tool call by name goes through the API client to a local
 * HTTP backend, and the shaped result is compared. Some tests use a backend with sample projects,
 * whose state can be extended and whose request log shows which calls really went out. Others use
 * a bare fixture server with canned replies, to check exact URLs and broken answers. Failures come
 * back as results with ok false, isError and a code, not as exceptions. Two helpers,
 * listThemeSummaries and resolveUniqueSourceProject, are also called directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createApiClient } from '../../app/generated/api/client.js';
import { librarySourceSearch, resolveUniqueSourceProject } from '../../app/generated/tools/sources.js';
import { listThemeSummaries } from '../../app/generated/tools/themes.js';
import { standInProjects } from '../../dev/backend/routes/projects.js';
import { reply, startFixtureServer } from '../helpers/fixtureServer.js';
import { standInTools, toolCaller, type Result } from '../helpers/mcpStandIn.js';
import { closedPort } from '../helpers/ports.js';

const standIn = standInTools;

test('list_projects and get_project over the stand-in: themes, ingest summary, no transcript', async (t) => {
  const { call, requests } = await standIn(t);
  const list = await call('list_projects');
  assert.equal(list.ok, true);
  // Newest updatedAt comes first, and the first entry shows its id as its title.
  assert.deepEqual(list.projects, [
    { id: 'prj-new-interview', title: 'prj-new-interview', updatedAt: 1767657600000 },
    { id: 'prj-hiring-panel', title: 'Hiring panel', updatedAt: 1767571200000 },
    { id: 'prj-pricing-workshop', title: 'Pricing workshop, March', updatedAt: 1767225600000 },
  ]);
  assert.equal(list.total, 3);

  // The id is trimmed before it goes into the request path.
  const pricing = await call('get_project', { projectId: ' prj-pricing-workshop ' });
  // Comparing the key lists pins both the set and the order of fields, so a field added to the
  // result must be added here too.
  assert.deepEqual(Object.keys(pricing), ['ok', 'isError', 'tool', 'phase', 'project']);
  const project = pricing.project as Result;
  assert.deepEqual(Object.keys(project), [
    'id', 'title', 'updatedAt', 'durationSec', 'topicCount', 'topics', 'playlistCount', 'transcriptCount', 'vectorStatus',
    'portraitMode', 'asrReady', 'indexReady', 'readyForCut', 'pendingTranscript', 'activeVersionId',
  ]);
  assert.equal(project.durationSec, 1843.5); // the record's 0 falls through to the metadata
  assert.equal(project.portraitMode, 'active_speaker');
  assert.equal(project.activeVersionId, 'ver-pricing-7');
  assert.equal(project.playlistCount, 2);
  assert.equal(project.transcriptCount, 6);
  // The phrase occurs in the text of seg-6, so finding it anywhere in the serialized result would
  // mean transcript text had slipped through.
  assert.equal(JSON.stringify(pricing).includes('word for word'), false, 'the transcript is never returned');
  // The blank-labelled third topic is skipped; the unnamed second keeps its position.
  const topics = project.topics as Result[];
  // The count covers the topics that are returned, not those stored: two of three.
  assert.equal(project.topicCount, 2);
  assert.deepEqual(topics[0], {
    id: 'tp-usage',
    label: '按用量分级',
    claim: 'Usage based tiers cut churn by a third.',
    directorTheme: {
      source: 'curated_title',
      id: 'tp-usage',
      label: '按用量分级',
      claim: 'Usage based tiers cut churn by a third.',
      displayPrompt: 'Explain why usage based tiers reduced churn',
      searchQuery: 'usage based tiers churn dropped',
      semanticRecallQueries: ['usage based tiers', 'churn dropped'],
      evidenceQuotes: ['Churn dropped by a third in the first quarter after the change.'],
      intentType: 'knowledge',
      anchorSentenceIds: ['seg-3', 'seg-4'],
      keptSentenceIds: ['seg-3', 'seg-4'],
      targetSec: 45,
    },
  });
  assert.equal(topics[1].id, 'topic_2');
  // The prompt is a Chinese frame, roughly "explain ... clearly", placed around English text.
  assert.deepEqual((topics[1].directorTheme as Result).displayPrompt, '把Telling existing customers讲清楚');
  assert.equal((topics[1].directorTheme as Result).keptSentenceIds, undefined);

  // Curated titles hide the topics.
  const hiring = (await call('get_project', { projectId: 'prj-hiring-panel' })).project as Result;
  assert.deepEqual((hiring.topics as Result[]).map((x) => [x.id, x.label, x.claim]), [
    ['ct-slow-hiring', '慢慢招人', 'Every rushed hire cost months.'],
    ['ct-review', 'The pull request interview', 'Review real code together.'],
  ]);
  assert.equal(((hiring.topics as Result[])[0].directorTheme as Result).publishAngle, 'founder lesson');
  assert.equal(hiring.durationSec, 2710);
  assert.equal(hiring.portraitMode, null);

  const fresh = (await call('get_project', { projectId: 'prj-new-interview' })).project as Result;
  assert.equal(fresh.title, 'prj-new-interview');
  assert.equal(fresh.pendingTranscript, true);
  assert.equal(fresh.readyForCut, false);
  // The value has to be null: JSON drops undefined fields, and the key would vanish from the
  // result.
  assert.equal(fresh.activeVersionId, null);

  assert.deepEqual(await call('get_project', { projectId: 'nope' }), {
    ok: false, isError: true, code: 'not_found', message: 'project not found: nope',
  });
  // The request was really made, so not_found reflects the backend's answer and not a check made
  // beforehand.
  assert.deepEqual(requests().slice(-1), ['GET /api/projects/nope']);
});

test('theme summaries: at most 12 curated titles by default, count clamped to 1..24', () => {
  const curatedTitles = Array.from({ length: 30 }, (_, i) => ({ id: `ct-${i}`, title: `Title ${i}` }));
  // The two unusable entries go in right after ct-0. If the list were cut before they were
  // filtered out, a count of 3 would yield ct-0 alone.
  curatedTitles.splice(1, 0, { id: '', title: 'no id' }, { id: 'ct-blank', title: ' \n ' });
  const topics = [{ id: 'tp-1', label: 'A topic' }];
  assert.equal(listThemeSummaries({ curatedTitles, topics }).length, 12);
  // Zero is raised to 1; it is not treated as a missing count, which would give 12.
  assert.deepEqual(listThemeSummaries({ curatedTitles, topics }, 0).map((s) => s.id), ['ct-0']);
  assert.deepEqual(listThemeSummaries({ curatedTitles, topics }, 3).map((s) => s.id), ['ct-0', 'ct-1', 'ct-2']);
  assert.equal(listThemeSummaries({ curatedTitles, topics }, 99).length, 24);
  // With no curated titles the topics are used. The blank localized label gives way to the plain
  // one, runs of spaces shrink to one, and the missing id becomes the position counted from 1.
  assert.deepEqual(listThemeSummaries({ curatedTitles: [], topics: [{ localizedLabel: '  ', label: ' Plain   label ' }] }), [
    { id: 'topic_1', label: 'Plain label', claim: '' },
  ]);
});

test('get_transcript_slice: window, query and the 32-segment / 6000-unit caps', async (t) => {
  const { backend, call } = await standIn(t);
  const store = standInProjects(backend.state);
  // All 40 texts match the query, and the first 32 hold only 726 characters together, so the
  // segment cap acts here and not the text cap.
  const short = Array.from({ length: 40 }, (_, i) => ({ id: `s${i}`, startSec: i * 5, endSec: i * 5 + 5, text: `Point ${i} about Margins.` }));
  store.set('many', { id: 'many', title: 'Many', transcript: short });
  store.set('huge', { id: 'huge', transcript: [{ id: 'h1', startSec: 0, endSec: 600, text: 'x'.repeat(9000) }, { id: 'h2', text: 'tail' }] });
  store.set('pair', { id: 'pair', transcript: [{ id: 'a', text: 'a'.repeat(4000) }, { id: 'b', text: 'b'.repeat(4000) }] });

  const capped = await call('get_transcript_slice', { projectId: 'many', query: ' MARGINS ' });
  assert.equal((capped.segments as Result[]).length, 32);
  assert.equal(capped.truncated, true);
  assert.equal(capped.warning, 'Transcript slice was capped. Narrow startSec/endSec or query.');

  const huge = await call('get_transcript_slice', { projectId: 'huge' });
  assert.deepEqual((huge.segments as Result[]).map((s) => s.id), ['h1']);
  // The first segment is returned whole although 9,000 is over the cap; otherwise the slice would
  // be empty. What follows it is dropped.
  assert.equal(((huge.segments as Result[])[0].text as string).length, 9000);
  assert.equal(huge.truncated, true);

  const pair = await call('get_transcript_slice', { projectId: 'pair' });
  // 4,000 plus 4,000 passes 6,000, so the second segment is left out entirely instead of being cut
  // to fit.
  assert.deepEqual((pair.segments as Result[]).map((s) => s.id), ['a']);
  assert.equal(pair.truncated, true);

  // Ends included; a numeric text is not a bound.
  const window = await call('get_transcript_slice', { projectId: 'prj-pricing-workshop', startSec: 14.8, endSec: 22.1 });
  // seg-3 fills the window exactly. seg-4 only starts at 22.1 and still counts, as does seg-2 at
  // the other edge.
  assert.deepEqual((window.segments as Result[]).map((s) => s.id), ['seg-2', 'seg-3', 'seg-4']);
  assert.equal(window.truncated, false);
  assert.equal('warning' in window, false);
  const textual = await call('get_transcript_slice', { projectId: 'prj-pricing-workshop', startSec: '30' });
  // Read as the number 30, the bound would have dropped seg-3, which ends at 22.1. All six
  // segments show that it was ignored.
  assert.equal((textual.segments as Result[]).length, 6);
  const fromOnly = await call('get_transcript_slice', { projectId: 'prj-pricing-workshop', startSec: 40, query: 'EMAIL' });
  // seg-5 ends at 40 and so touches the window, but its text lacks the query word; a segment has
  // to meet both conditions.
  assert.deepEqual(fromOnly.segments, [{ id: 'seg-6', startSec: 40, endSec: 47.5, text: 'So here is the email we sent, word for word.' }]);
});

test('search_transcript routes by keywordLocate; search_library clamps the limit', async (t) => {
  const { backend, call } = await standIn(t);
  const keyword = await call('search_transcript', { projectId: 'prj-pricing-workshop', query: ' usage tiers ' });
  // keywordLocate was not passed, so true is the default, and this route goes through the library
  // search.
  assert.equal(keyword.keywordLocate, true);
  assert.equal(keyword.searchScope, 'project_memory');
  assert.equal(keyword.readOnly, true);
  // Hits from the library search carry the project id in front of the segment id; those from the
  // project search further down carry the segment id alone.
  assert.deepEqual((keyword.hits as Result[])[0], {
    id: 'prj-pricing-workshop:seg-3',
    startSec: 14.8,
    endSec: 22.1,
    excerpt: 'We moved from per seat pricing to usage based tiers last spring.',
    modalities: ['transcript'],
  });
  assert.equal(keyword.playlistCount, 2);
  const visual = await call('search_transcript', { projectId: 'prj-pricing-workshop', query: 'churn', limit: 2.5, visual: true });
  assert.equal(visual.ok, true);

  const project = await call('search_transcript', { projectId: 'prj-pricing-workshop', query: 'tiers', keywordLocate: false });
  assert.equal(project.keywordLocate, false);
  assert.deepEqual(project.hits, [
    { id: 'seg-3', startSec: 14.8, endSec: 22.1, excerpt: 'We moved from per seat pricing to usage based tiers last spring.' },
    { id: 'seg-5', startSec: 31.4, endSec: 40, excerpt: 'The hard part was explaining the new tiers to existing customers.' },
  ]);
  assert.equal(project.playlistCount, 2);

  // Both routes report a missing project alike, although the log below shows that they ask
  // different endpoints.
  assert.equal((await call('search_transcript', { projectId: 'gone', query: 'tiers' })).code, 'not_found');
  assert.equal((await call('search_transcript', { projectId: 'gone', query: 'tiers', keywordLocate: false })).message, 'project not found: gone');
  assert.deepEqual(await call('search_transcript', { projectId: 'p', query: '  ' }), { ok: false, isError: true, code: 'invalid_args', message: 'query is required' });

  const library = await call('search_library', { query: 'hiring', limit: 100 });
  assert.equal(library.writeAccess, false);
  assert.equal(library.projectCount, 1);
  assert.equal((library.moments as Result[])[0].openHref, '/app?p=prj-hiring-panel&t=9&te=18.5&from=memory');
  await call('search_library', { query: 'hiring' });
  // Seven entries for eight calls: the blank query was refused before any request. The project
  // search sends its arguments as a JSON body, without a limit.
  assert.deepEqual(backend.state.log.map((l) => `${l.method} ${l.path} ${JSON.stringify(l.body)}`), [
    'GET /api/library-search {}',
    'GET /api/library-search {}',
    'POST /api/projects/prj-pricing-workshop/search {"query":"tiers","keywordLocate":false,"preview":true}',
    'GET /api/library-search {}',
    'POST /api/projects/gone/search {"query":"tiers","keywordLocate":false,"preview":true}',
    'GET /api/library-search {}',
    'GET /api/library-search {}',
  ]);
});

test('search queries: limit, visual and projectId in the query string as sent', async (t) => {
  const server = await startFixtureServer(t);
  const many = Array.from({ length: 30 }, (_, i) => ({ id: `m${i}`, projectId: 'p', text: 'x' }));
  // One reply serves both routes, since it holds the list under moments and under matchedSegments.
  server.fallback(reply(200, { moments: many, matchedSegments: many }));
  const call = toolCaller(server.url);
  // The slash and the ampersand must arrive percent-encoded, or they would alter the query string
  // instead of being part of a value.
  const keyword = await call('search_transcript', { projectId: 'p/1', query: 'a&b' });
  assert.equal((keyword.hits as Result[]).length, 24);
  // Hits stop at 24, while this count still tells how many were found.
  assert.equal(keyword.playlistCount, 30);
  // The fractional limit is sent as 3 and visual as 1.
  await call('search_transcript', { projectId: 'p', query: 'x', limit: 2.5, visual: true });
  const library = await call('search_library', { query: 'Mara Lindqvist', limit: 100 });
  assert.equal((library.moments as Result[]).length, 24);
  // Only a real true switches visual on; the text yes is sent as 0. The default limit is 12 here,
  // against 24 for search_transcript.
  await call('search_library', { query: 'x', visual: 'yes' });
  await call('ask_memory', { query: ' pricing ' });
  const project = await call('search_transcript', { projectId: 'p', query: 'x', keywordLocate: false });
  // No limit goes out in this URL, so the 30 segments are cut down after the reply arrives.
  assert.equal((project.hits as Result[]).length, 24);
  assert.deepEqual(server.requests.map((r) => r.url), [
    '/api/library-search?q=a%26b&projectId=p%2F1&limit=24&visual=0',
    '/api/library-search?q=x&projectId=p&limit=3&visual=1',
    '/api/library-search?q=Mara%20Lindqvist&limit=24&visual=0',
    '/api/library-search?q=x&limit=12&visual=0',
    '/api/library-memory/search?q=pricing&limit=12&visual=0',
    '/api/projects/p/search',
  ]);
});

test('ask_memory: citations with a query, the overview without one', async (t) => {
  const { call, requests } = await standIn(t);
  // The limit of 1 leaves a single citation, whose link carries the start and end seconds as t and
  // te.
  const cited = await call('ask_memory', { query: 'churn', limit: 1 });
  assert.deepEqual(cited.citations, [
    {
      id: 'prj-pricing-workshop:seg-4',
      projectId: 'prj-pricing-workshop',
      projectTitle: 'Pricing workshop, March',
      startSec: 22.1,
      endSec: 31.4,
      excerpt: 'Churn dropped by a third in the first quarter after the change.',
      source: 'transcript',
      openHref: '/app?p=prj-pricing-workshop&t=22.1&te=31.4&from=memory',
    },
  ]);
  assert.equal(cited.hint, 'Read-only Memory. Do not approve, apply, or export from these citations.');

  // A blank query is not an error here, unlike in search_transcript; it selects the overview
  // endpoint instead.
  const overview = await call('ask_memory', { query: '   ' });
  assert.equal('citations' in overview, false);
  // The indexed duration is the sum of the pricing and hiring projects: 1843.5 plus 2710.
  assert.deepEqual(overview.stats, { indexedDurationSec: 4553.5, projectCount: 3, indexedProjectCount: 2, peopleCount: 2, ruleCount: 1, habitCount: 2 });
  assert.deepEqual(overview.people, [
    { id: 'person-mara', name: 'Mara Lindqvist', projectCount: 2, evidenceCount: 14 },
    { id: 'person-tomas', name: 'Tomas Reyes', projectCount: 1, evidenceCount: 5 },
  ]);
  assert.deepEqual((overview.habits as Result[]).map((h) => h.enabled), [true, false]);
  assert.deepEqual(overview.rules, [{ id: 'rule-1', label: 'Blur customer emails', scope: 'library', action: 'blur' }]);
  assert.deepEqual((overview.recentProjects as Result[])[1], { id: 'prj-hiring-panel', title: 'Hiring panel', indexed: true, openHref: '/app?p=prj-hiring-panel&t=0&from=memory' });
  assert.deepEqual(requests(), ['GET /api/library-memory/search', 'GET /api/library-memory']);
});

test('resolveUniqueSourceProject: one project, nine projects, none, a failed search', async (t) => {
  const { backend } = await standIn(t);
  const store = standInProjects(backend.state);
  for (let i = 1; i <= 9; i++) {
    // Each project matches with two segments, so the resolver has to count distinct projects and
    // not single hits.
    store.set(`onb-${i}`, { id: `onb-${i}`, title: ` Onboarding ${i} `, transcript: [{ id: 'a', text: 'Onboarding call, part one' }, { id: 'b', text: 'Onboarding call, part two' }] });
  }
  const search = librarySourceSearch(createApiClient(backend.url));
  // Several matching segments of the same project still make a unique answer.
  assert.deepEqual(await resolveUniqueSourceProject('churn tiers pricing', search), { ok: true, projectId: 'prj-pricing-workshop' });
  const many = await resolveUniqueSourceProject('onboarding', search);
  assert.equal(many.ok, false);
  // The test on ok narrows the union type; code and candidates can be read only on the failed
  // form.
  assert.equal(!many.ok && many.code, 'project_selection_required');
  // Nine projects match but eight are offered, with their titles trimmed.
  assert.deepEqual(!many.ok && many.candidates, Array.from({ length: 8 }, (_, i) => ({ projectId: `onb-${i + 1}`, projectTitle: `Onboarding ${i + 1}` })));
  assert.deepEqual(await resolveUniqueSourceProject('zeppelin', search), { ok: false, code: 'source_not_found', candidates: [] });
  // A search that fails gets its own code, so that it is not mistaken for a search without
  // matches. The log count below shows that the empty query did reach the backend.
  assert.deepEqual(await resolveUniqueSourceProject('', search), { ok: false, code: 'source_search_failed', candidates: [] });
  assert.equal(backend.state.log.length, 4, 'one search per resolution');
});

test('dispatcher: dot-segment ids, unknown tools, unreachable backend, HTML 500, non-JSON success failing', async (t) => {
  const { backend, call } = await standIn(t);
  // Percent-encoding leaves dots alone, and URL parsing then resolves them as steps in the path,
  // so such an id would address another endpoint. The padded dot shows that the check works on the
  // trimmed id.
  for (const projectId of ['..', ' . ']) {
    for (const name of ['get_project', 'get_transcript_slice', 'search_transcript']) {
      const r = await call(name, { projectId, query: 'x' });
      assert.equal(r.code, 'invalid_args', `${name} ${projectId}`);
    }
  }
  assert.deepEqual(await call('get_project', { projectId: '  ' }), { ok: false, isError: true, code: 'invalid_args', message: 'projectId is required' });
  assert.equal(backend.state.log.length, 0, 'no request for a refused id');
  // A handler that raises (here: an id that cannot be percent-encoded) is a tool failure.
  assert.deepEqual(await call('get_project', { projectId: '\uD800' }), { ok: false, isError: true, code: 'tool_failed', message: 'URI malformed' });
  // Plain objects inherit a property of this name, so a bare lookup in a handler table would find
  // a function that is no tool.
  assert.deepEqual(await call('constructor'), { ok: false, isError: true, code: 'unknown_tool', message: 'unknown MCP tool: constructor' });

  // Nothing listens on this port, so the connection itself fails and there is no HTTP status to
  // report.
  const port = await closedPort();
  const down = toolCaller(`http://127.0.0.1:${port}`);
  for (const name of ['list_projects', 'get_project', 'search_library', 'ask_memory']) {
    // One set of arguments serves all four tools, so none of them stops early at its own argument
    // check.
    const r = await down(name, { projectId: 'p', query: 'q' });
    assert.equal(r.code, 'api_unreachable', name);
    assert.match(r.message as string, new RegExp(`127\\.0\\.0\\.1:${port}`));
    assert.equal(r.hint, 'Start the Kestrova desktop (port 8788) on this machine, then retry.');
  }

  const broken = await startFixtureServer(t);
  // The page's markup must not reach the message, which names the tool and the status instead.
  broken.route('GET', '/api/projects', reply(500, '<h1>ok: true</h1>', 'text/html'));
  // The 500 status outweighs the ok: true in the body, but the body's error text is still used as
  // the message.
  broken.route('GET', '/api/library-search', reply(500, '{"ok":true,"error":"vector index offline"}'));
  broken.route('GET', '/api/library-memory', reply(200, 'not json', 'text/plain'));
  const via = toolCaller(broken.url);
  assert.deepEqual(await via('list_projects'), { ok: false, isError: true, code: 'api_error', message: 'list_projects failed (500)' });
  assert.deepEqual(await via('search_library', { query: 'x' }), { ok: false, isError: true, code: 'api_error', message: 'vector index offline' });
  // A success whose body is not JSON is no answer to read empty lists from.
  const garbled = await via('ask_memory');
  assert.equal(garbled.ok, false);
  // A separate code lets a caller tell an unreadable success from an error reply.
  assert.equal(garbled.code, 'api_not_json');
});
