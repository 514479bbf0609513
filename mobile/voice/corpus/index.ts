import { englishCorpus } from './en';
import { frenchCorpus } from './fr';

export { COOPERATIVES, type CooperativeName, type CorpusSentence, type ExpectedFields } from './types';

/** The field corpus: sentences the team wrote down as farmers say them, with the fields they expect. */
export const fieldCorpus = [...englishCorpus, ...frenchCorpus];
