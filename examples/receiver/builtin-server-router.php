<?php
// Router for PHP's built-in web server (php -S), which ignores .htaccess files: it refuses every
// address inside a "recibidos" folder or naming a hidden file, and leaves everything else to the
// server as usual.
//   php -S 127.0.0.1:8000 -t <web root> builtin-server-router.php
// Keep this file outside the web root.

declare(strict_types=1);

$ruta = rawurldecode(parse_url($_SERVER['REQUEST_URI'] ?? '/', PHP_URL_PATH) ?: '/');
if (preg_match('#(^|/)(recibidos(/|$)|\.)#', $ruta) === 1) {
    http_response_code(403);
    header('Content-Type: text/plain; charset=utf-8');
    echo "Prohibido\n";
    return true;
}
return false;
