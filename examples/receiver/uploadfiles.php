<?php
// Receives the counts that Tallymar sends in "FTP" mode: an HTTP POST with the form fields
// "contenido" (the CSV text) and "nombre" (the file name), and writes the text into that file in
// the folder below. Only the status of the answer matters to the app:
//   200 the file was written              400 a field is missing or the name is not allowed
//   405 the request was not a POST        500 the file could not be written
// What it receives is stored as data only: it is never run, included or sent back.

declare(strict_types=1);

// Where the files land. Beside this script by default; any folder the web server may write to
// works, and one outside the web root is better still.
const CARPETA_RECIBIDOS = __DIR__ . '/recibidos';

// A plain file name ending in ".csv": letters of any language, digits and a few signs, no path
// part, no leading point, no "..", no control character. The app removes blanks, points, slashes
// and control characters from the company name, so its names always pass.
const NOMBRE_VALIDO = '/^[\p{L}\p{M}\p{N}_\-&+()\',!~@][\p{L}\p{M}\p{N}_\-&+()\',!~@. ]*\.csv$/u';
const NOMBRE_MAX_BYTES = 200;

function responder(int $status, string $texto): void
{
    http_response_code($status);
    header('Content-Type: text/plain; charset=utf-8');
    header('X-Content-Type-Options: nosniff');
    header('Cache-Control: no-store');
    echo $texto, "\n";
}

function nombreValido(string $nombre): bool
{
    return strlen($nombre) <= NOMBRE_MAX_BYTES
        && preg_match(NOMBRE_VALIDO, $nombre) === 1
        && !str_contains($nombre, '..');
}

// Makes the folder if needed and keeps the web server from listing or serving what is in it.
function prepararCarpeta(string $carpeta): ?string
{
    if (!is_dir($carpeta) && !@mkdir($carpeta, 0750, true) && !is_dir($carpeta)) {
        return null;
    }
    $guardia = $carpeta . '/.htaccess';
    if (!is_file($guardia)) {
        $reglas = "# Nothing in here is served: the files are data for people, not for the web.\n"
            . "<IfModule mod_authz_core.c>\n    Require all denied\n</IfModule>\n"
            . "<IfModule !mod_authz_core.c>\n    Order allow,deny\n    Deny from all\n</IfModule>\n";
        if (@file_put_contents($guardia, $reglas) === false) {
            return null;
        }
    }
    $real = realpath($carpeta);
    return $real === false ? null : $real;
}

// Writes into a temporary file in the same folder and renames it, so that a reader never sees a
// half-written file; rename replaces the entry itself and never follows a link at the target.
function escribir(string $carpeta, string $nombre, string $contenido): bool
{
    $destino = $carpeta . DIRECTORY_SEPARATOR . $nombre;
    if (realpath(dirname($destino)) !== $carpeta || basename($destino) !== $nombre) {
        return false;
    }
    $temporal = @tempnam($carpeta, '.subida-');
    if ($temporal === false || realpath(dirname($temporal)) !== $carpeta) {
        return false;
    }
    if (@file_put_contents($temporal, $contenido) !== strlen($contenido)
        || !@chmod($temporal, 0640)
        || !@rename($temporal, $destino)) {
        @unlink($temporal);
        return false;
    }
    return true;
}

if (($_SERVER['REQUEST_METHOD'] ?? '') !== 'POST') {
    header('Allow: POST');
    responder(405, 'Solo se admite POST');
    return;
}

$contenido = $_POST['contenido'] ?? null;
$nombre = $_POST['nombre'] ?? null;
if (!is_string($contenido) || !is_string($nombre)) {
    responder(400, 'Faltan los campos contenido y nombre');
    return;
}
if (!nombreValido($nombre)) {
    responder(400, 'Nombre de archivo no admitido');
    return;
}

$carpeta = prepararCarpeta(CARPETA_RECIBIDOS);
if ($carpeta === null || !escribir($carpeta, $nombre, $contenido)) {
    responder(500, 'No se pudo guardar el archivo');
    return;
}
responder(200, 'Archivo guardado');
