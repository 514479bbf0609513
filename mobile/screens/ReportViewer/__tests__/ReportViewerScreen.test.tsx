/*
 * Drives the viewer screen through a test route with the network answer, fetch and the share sheet
 * replaced, while the caching code itself runs against a mocked file system. The cases follow the
 * hook's branches: online shows the viewer and caches behind it, offline goes to the share sheet
 * or a message, and sharing falls back to a download. Steps that finish after the first drawing
 * are awaited with findBy or waitFor.
 */
import NetInfo from '@react-native-community/netinfo';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Sharing from 'expo-sharing';

import { cacheReport, getCachedReportUri } from '../../../figures/reportCache';
import * as toasts from '../../../notices/toasts';
import { ReportViewerScreen } from '../ReportViewerScreen';
import { readReportId } from '../useReportViewer';
import { renderRoutes } from '../../testSupport/screenTestKit';

/**
 * The address holds a space, & and #, which would break up the viewer's own query if left
 * unescaped, and the signs ( ) * ' ! ~, which encodeURIComponent leaves as they are.
 */
const PDF = "https://coop.example/r/report 7.pdf?sig=a&lang=fr#p(1)*'!~";
// The default viewer: the server's own, beside the default API address.
const VIEWER = `http://10.0.2.2:8000/gview?embedded=true&url=${encodeURIComponent(PDF)}`;

/**
 * URLSearchParams escapes the values, so the & and # inside the PDF's address reach the screen as
 * part of one url parameter.
 */
function openViewer(query: Record<string, string>) {
  return renderRoutes(
    { 'report-viewer': ReportViewerScreen },
    `/report-viewer?${new URLSearchParams(query)}`,
  );
}

function network(isConnected: boolean | null) {
  return jest.mocked(NetInfo.fetch).mockResolvedValue({ isConnected } as never);
}

beforeAll(() => {
  // jest.spyOn throws when the property is not a function, so a runtime without fetch gets one
  // that rejects.
  if (typeof globalThis.fetch !== 'function') {
    globalThis.fetch = (() => Promise.reject(new Error('no network in tests'))) as typeof fetch;
  }
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.mocked(NetInfo.fetch).mockClear();
  jest.mocked(Sharing.shareAsync).mockClear();
  // The mocked file system outlives a test; a copy of report 7 left there would turn a later "no
  // copy" case into a cached one.
  (require('expo-file-system').__files as Map<string, string>).clear();
});

describe('ReportViewerScreen', () => {
  it('online: shows the document viewer and keeps a copy in the background', async () => {
    network(true);
    const download = jest.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('%PDF-1 seven'));
    await openViewer({ id: '7', url: PDF });
    const view = await screen.findByTestId('report-webview');
    expect(view.props.source).toEqual({ uri: VIEWER });
    // The copy is written behind the viewer and nothing on screen tells when, hence the polling.
    await waitFor(async () => expect(await getCachedReportUri(7)).not.toBeNull());
    expect(download).toHaveBeenCalledWith(PDF);
    expect(Sharing.shareAsync).not.toHaveBeenCalled();
  });

  it('online: a failed background download changes nothing on screen', async () => {
    network(true);
    jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Network request failed'));
    await openViewer({ id: '7', url: PDF });
    expect(await screen.findByTestId('report-webview')).toBeTruthy();
    expect(await getCachedReportUri(7)).toBeNull();
  });

  // null is what NetInfo gives while the state is unknown; it has to take the same path as false.
  it.each([false, null])(
    'offline (connected: %s) with a copy: opens the share sheet, then the viewer',
    async (state) => {
      jest.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('%PDF-1 seven'));
      const uri = await cacheReport(7, PDF);
      network(state);
      await openViewer({ id: '7', url: PDF });
      await screen.findByTestId('report-webview');
      expect(Sharing.shareAsync).toHaveBeenCalledWith(
        uri,
        expect.objectContaining({ mimeType: 'application/pdf' }),
      );
    },
  );

  it('offline without a copy: says it must be opened online first', async () => {
    network(false);
    await openViewer({ id: '9', url: PDF });
    expect(await screen.findByText(/hasn't been downloaded for offline viewing yet/)).toBeTruthy();
    expect(screen.queryByTestId('report-webview')).toBeNull();
  });

  it('offline: a share sheet that fails still leads to the viewer', async () => {
    jest.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('%PDF-1'));
    await cacheReport(7, PDF);
    network(false);
    jest.mocked(Sharing.shareAsync).mockRejectedValueOnce(new Error('No app can share'));
    await openViewer({ id: '7', url: PDF });
    expect(await screen.findByTestId('report-webview')).toBeTruthy();
  });

  it('shares the report from its copy, fetching the copy first when there is none yet', async () => {
    network(true);
    // The background copy fails, so the share has to fetch it itself.
    const download = jest
      .spyOn(globalThis, 'fetch')
      .mockRejectedValueOnce(new TypeError('Network request failed'))
      .mockResolvedValue(new Response('%PDF-1 seven'));
    await openViewer({ id: '7', url: PDF });
    await screen.findByTestId('report-webview');
    expect(screen.getByTestId('report-share')).toHaveTextContent(/Share/);
    await fireEvent.press(screen.getByTestId('report-share'));
    await waitFor(() =>
      expect(Sharing.shareAsync).toHaveBeenCalledWith(
        expect.stringContaining('report-7.pdf'),
        expect.objectContaining({ mimeType: 'application/pdf' }),
      ),
    );
    // One call is the failed background download, the other the share's own; a share that gave up
    // without a copy would leave the count at 1.
    expect(download).toHaveBeenCalledTimes(2);
  });

  it('says so when the report cannot be shared', async () => {
    network(true);
    jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Network request failed'));
    const error = jest.spyOn(toasts, 'showError').mockImplementation(() => undefined);
    await openViewer({ id: '7', url: PDF });
    await fireEvent.press(await screen.findByTestId('report-share'));
    await waitFor(() => expect(error).toHaveBeenCalledWith('Error', 'The report could not be shared.'));
    expect(Sharing.shareAsync).not.toHaveBeenCalled();
  });

  it('without an id shows the viewer at once, with no probe and no download', async () => {
    const download = jest.spyOn(globalThis, 'fetch');
    await openViewer({ url: PDF });
    // getBy, not findBy: with no id there is nothing to look up, so the viewer is there without
    // waiting for a network answer.
    expect(screen.getByTestId('report-webview').props.source).toEqual({ uri: VIEWER });
    expect(NetInfo.fetch).not.toHaveBeenCalled();
    expect(download).not.toHaveBeenCalled();
  });

  it('without a url shows nothing', async () => {
    network(true);
    await openViewer({ id: '7' });
    expect(screen.getByTestId('report-viewer-empty')).toBeTruthy();
    expect(screen.queryByTestId('report-webview')).toBeNull();
  });

  // 'abc' becomes NaN and '0' becomes 0, neither of which counts as an id; an undefined or empty
  // text is turned away before the conversion.
  it.each([
    [undefined, null],
    ['', null],
    ['abc', null],
    ['0', null],
    ['42', 42],
  ])('reads the id %p as %p', (text, expected) => {
    expect(readReportId(text)).toBe(expected);
  });
});
