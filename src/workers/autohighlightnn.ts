// The worker program "autohighlightnn": the neural engine's half in its background worker.
import { CreateAutoHighlightNNProgram } from './autoHighlightNNProgram';
import { ThreadHandler, workerGlobalScope } from './ThreadHandler';

const program = CreateAutoHighlightNNProgram();
new ThreadHandler(workerGlobalScope()).SetOnExecuteHandler(program.handle);
