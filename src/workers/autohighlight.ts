// The worker program "autohighlight": the classic engine's half in its background worker.
import { CreateAutoHighlightProgram } from './autoHighlightProgram';
import { ThreadHandler, workerGlobalScope } from './ThreadHandler';

const program = CreateAutoHighlightProgram();
new ThreadHandler(workerGlobalScope()).SetOnExecuteHandler(program.handle);
