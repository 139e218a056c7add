// The WhatsApp linked-device worker shipped with the application: the adapter starts this file as a child process
// and speaks the worker protocol with it over its standard streams.

import { runWorkerProcess } from './worker-process';

runWorkerProcess();
