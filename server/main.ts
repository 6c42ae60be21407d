// Starts the server with the settings from the environment.
import { createServer } from 'node:http';
const port = Number(process.env.PORT ?? 8080);
createServer((_req, res) => { res.end('starting'); }).listen(port, process.env.HOST ?? '127.0.0.1');
