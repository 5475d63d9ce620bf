import { connect } from '@brelvix/client';
import { fireEvent, getDefaultNormalizer, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { JobDetailsPostWidget } from '../src/post/view/JobDetailsPostWidget';
import { setBackendForTests } from '../src/services/backend';
import { renderPages } from './render_app';

const asTyped = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

// A server that never answers: the job document cannot load.
let backend: ReturnType<typeof connect>;
beforeEach(() => {
  backend = connect({ url: 'http://127.0.0.1:9' });
  setBackendForTests(backend);
});
afterEach(() => {
  setBackendForTests(null);
  backend.close();
});

describe('job details', () => {
  it('offers no "Apply" while the job has not loaded, and hides recruitment from others', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const open = jest.spyOn(Linking, 'openURL');
    await renderPages({ Details: () => <JobDetailsPostWidget uid="poster" jobId="job-1" /> });
    await screen.findByTestId('job-details');
    await waitFor(() =>
      expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error fetching job or user data: /)),
    );
    expect(screen.getByText('View  Job details', asTyped)).toBeTruthy();
    expect(screen.getByTestId('job-details-apply')).toBeDisabled();
    await fireEvent.press(screen.getByTestId('job-details-apply'));
    expect(open).not.toHaveBeenCalled();
    expect(screen.queryByTestId('job-details-recruitment')).toBeNull();
    log.mockRestore();
  });
});
